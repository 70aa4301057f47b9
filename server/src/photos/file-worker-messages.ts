/** What the server posts to a file worker. */
export type FileWorkerRequest =
  | { type: 'start'; id: number; path: string }
  | { type: 'written'; id: number; end: number }
  | { type: 'finish'; id: number; end: number; sync: boolean }
  | { type: 'drop'; id: number }
  | { type: 'sync-folder'; id: number; path: string };

/** A worker's answer to 'finish' (hex or error) and to 'sync-folder' (neither). */
export interface FileWorkerReply {
  id: number;
  hex?: string;
  error?: string;
}
