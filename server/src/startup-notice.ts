import os from 'node:os';

export interface StartupFacts {
  scheme: 'http' | 'https';
  host: string;
  port: number;
  dataDir: string;
  /** Which database, in words, without secrets (operations/data-location.ts). */
  database: string;
  /** Where photos go, in words, without secrets. */
  photoStore: string;
  hasApp: boolean;
  appDistDir: string;
  firstAccount: { username: string; password: string; renewed: boolean } | null;
  /** Further lines the operator must see (a SQLite file left beside PostgreSQL). */
  notes?: string[];
}

const rule = '='.repeat(64);

/** The addresses of this machine on the local network, for opening the app on a phone. */
function lanAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => a!.address);
}

/**
 * What the server prints once it listens: the address first, then where a phone can reach it,
 * then, framed so it does not scroll by unnoticed, the first account's one-time password.
 */
export function startupNotice(facts: StartupFacts, lan = lanAddresses()): string[] {
  const wildcard = facts.host === '0.0.0.0' || facts.host === '::';
  const shown = wildcard ? 'localhost' : facts.host;
  const lines = [`验货照片服务器已启动：${facts.scheme}://${shown}:${facts.port}`];
  if (wildcard) {
    for (const address of lan)
      lines.push(`  局域网地址：${facts.scheme}://${address}:${facts.port}`);
  }
  if (facts.scheme === 'http') {
    lines.push('  手机上需要 HTTPS 才能安装和离线使用（见 README 的 "On a phone"）。');
  }
  if (facts.hasApp) lines.push(`办公室页面：${facts.scheme}://${shown}:${facts.port}/office/`);
  lines.push(
    `数据库：${facts.database}`,
    `照片存储：${facts.photoStore}`,
    `数据目录：${facts.dataDir}`,
  );
  if (!facts.hasApp) {
    lines.push(`未找到手机应用的构建文件（${facts.appDistDir}），只提供接口。`);
  }
  lines.push(...(facts.notes ?? []));
  if (facts.firstAccount) {
    // Shown once on the console, never written to the log or stored in the clear.
    lines.push(
      '',
      rule,
      facts.firstAccount.renewed
        ? '  第一个员工账号还没有人登录过，已换一个新密码（之前显示的密码已作废，请立即记下）：'
        : '  已创建第一个员工账号（密码只显示这一次，请立即记下）：',
      `  用户名：${facts.firstAccount.username}`,
      `  密码：  ${facts.firstAccount.password}`,
      `  修改密码：npm run admin -- user passwd ${facts.firstAccount.username}`,
      rule,
      '',
    );
  }
  return lines;
}
