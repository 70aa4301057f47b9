/**
 * A JSON reader that keeps object entries in file order, with their line numbers.
 * JSON.parse would move numeric-looking keys (product code "10086") to the front and
 * silently keep only the last of two equal keys; an import must do neither.
 */
export type OrderedJson = null | boolean | number | string | OrderedJson[] | OrderedObject;

export interface OrderedEntry {
  key: string;
  value: OrderedJson;
  /** 1-based line of the key. */
  line: number;
}

export interface OrderedObject {
  kind: 'object';
  entries: OrderedEntry[];
}

export class JsonSyntaxError extends Error {
  constructor(
    readonly line: number,
    reason: string,
  ) {
    super(`第 ${line} 行：JSON 格式错误，${reason}`);
  }
}

export function isOrderedObject(value: OrderedJson): value is OrderedObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const numberPattern = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

export function parseOrderedJson(text: string): OrderedJson {
  let i = 0;
  let line = 1;

  const fail = (reason: string): never => {
    throw new JsonSyntaxError(line, reason);
  };
  const skipSpace = () => {
    while (i < text.length) {
      const ch = text[i];
      if (ch === '\n') line++;
      else if (ch !== ' ' && ch !== '\t' && ch !== '\r') break;
      i++;
    }
  };
  const readString = (): string => {
    const start = i;
    i++;
    while (i < text.length && text[i] !== '"') {
      if (text[i] === '\n') fail('文本中不能有换行');
      i += text[i] === '\\' ? 2 : 1;
    }
    if (i >= text.length) fail('引号没有闭合');
    i++;
    try {
      return JSON.parse(text.slice(start, i)) as string;
    } catch {
      return fail('文本中有无效的转义');
    }
  };
  const readValue = (): OrderedJson => {
    skipSpace();
    const ch = text[i];
    if (ch === '{') return readObject();
    if (ch === '[') return readArray();
    if (ch === '"') return readString();
    for (const [word, value] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (text.startsWith(word, i)) {
        i += word.length;
        return value;
      }
    }
    numberPattern.lastIndex = i;
    const match = numberPattern.exec(text);
    if (match) {
      i += match[0].length;
      return Number(match[0]);
    }
    return fail(i >= text.length ? '内容不完整' : `意外的字符「${ch}」`);
  };
  const readObject = (): OrderedObject => {
    i++;
    const entries: OrderedEntry[] = [];
    skipSpace();
    if (text[i] === '}') {
      i++;
      return { kind: 'object', entries };
    }
    for (;;) {
      skipSpace();
      if (text[i] !== '"') fail('这里应是带引号的键');
      const keyLine = line;
      const key = readString();
      skipSpace();
      if (text[i] !== ':') fail('键后面应是冒号');
      i++;
      entries.push({ key, value: readValue(), line: keyLine });
      skipSpace();
      if (text[i] === ',') {
        i++;
        continue;
      }
      if (text[i] === '}') {
        i++;
        return { kind: 'object', entries };
      }
      fail('这里应是逗号或 }');
    }
  };
  const readArray = (): OrderedJson[] => {
    i++;
    const items: OrderedJson[] = [];
    skipSpace();
    if (text[i] === ']') {
      i++;
      return items;
    }
    for (;;) {
      items.push(readValue());
      skipSpace();
      if (text[i] === ',') {
        i++;
        continue;
      }
      if (text[i] === ']') {
        i++;
        return items;
      }
      fail('这里应是逗号或 ]');
    }
  };

  const value = readValue();
  skipSpace();
  if (i < text.length) fail('内容结束后还有多余的字符');
  return value;
}
