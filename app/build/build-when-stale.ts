import path from 'node:path';
import { readStamp, sourceDigest } from './build-stamp';

const appDir = path.resolve(import.meta.dirname, '..');
const defaultOutDir = path.join(appDir, 'dist');

/**
 * What `npm start` runs before the server: builds the app only when the build is missing or
 * was made from other sources. A build folder of the operator's own (APP_DIST_DIR) is left
 * as it is.
 */
async function main(): Promise<void> {
  if (process.env.APP_DIST_DIR?.trim()) {
    console.log(`使用 APP_DIST_DIR 中已有的手机应用构建：${process.env.APP_DIST_DIR}`);
    return;
  }
  const [built, wanted] = await Promise.all([
    readStamp(defaultOutDir),
    sourceDigest(appDir, process.env),
  ]);
  if (built === wanted) {
    console.log('手机应用的构建已是最新，不再构建');
    return;
  }
  console.log(built === null ? '构建手机应用…' : '源文件有变动，重新构建手机应用…');
  // Vite is loaded only when there is something to build.
  const { buildApp } = await import('./build-app');
  await buildApp(defaultOutDir);
}

await main();
