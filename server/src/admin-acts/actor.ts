import os from 'node:os';

/** Who performs an administrative act, and from where; every act writes it to the audit log. */
export interface Actor {
  /** The signed-in account on the office page; null for the command line. */
  userId: number | null;
  /** The account's user name, or the system user that ran the command line. */
  name: string;
  channel: 'page' | 'cli';
  /** The client address of the page's request, or the host the command line ran on. */
  address: string;
}

/** The system user that runs `npm run admin`, on this machine. */
export function commandLineActor(): Actor {
  let name: string;
  try {
    name = os.userInfo().username;
  } catch {
    // A container's user may have no entry in the password file.
    name = process.env.USER ?? process.env.LOGNAME ?? `uid ${process.getuid?.() ?? '?'}`;
  }
  return { userId: null, name, channel: 'cli', address: `本机 ${os.hostname()}` };
}
