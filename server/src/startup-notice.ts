import os from 'node:os';

export interface StartupFacts {
  scheme: 'http' | 'https';
  host: string;
  port: number;
  dataDir: string;
  usesPostgres: boolean;
  hasApp: boolean;
  appDistDir: string;
  firstAccount: { username: string; password: string } | null;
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
  lines.push(`数据目录：${facts.dataDir}${facts.usesPostgres ? '（数据库：PostgreSQL）' : ''}`);
  if (!facts.hasApp) {
    lines.push(`未找到手机应用的构建文件（${facts.appDistDir}），只提供接口。`);
  }
  if (facts.firstAccount) {
    // Shown once on the console, never written to the log or stored in the clear.
    lines.push(
      '',
      rule,
      '  已创建第一个员工账号（密码只显示这一次，请立即记下）：',
      `  用户名：${facts.firstAccount.username}`,
      `  密码：  ${facts.firstAccount.password}`,
      `  修改密码：npm run admin -- user passwd ${facts.firstAccount.username}`,
      rule,
      '',
    );
  }
  return lines;
}
