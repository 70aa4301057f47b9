// Runs first in `npm start` and `npm run admin`. Plain JavaScript, so that an older Node gets
// this message instead of a failure deep inside TypeScript loading or a native module.
import { readFileSync } from 'node:fs';
import semver from 'semver';

const manifest = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8'));
const supported = manifest.engines.node;

if (!semver.satisfies(process.versions.node, supported)) {
  console.error(
    `错误：本系统需要 Node.js ${semver.minVersion(supported)} 或更新的版本，当前是 ${process.version}。` +
      `请先安装 Node.js 24 LTS（见 README 的 "Start"），再运行 npm ci。`,
  );
  process.exit(1);
}
