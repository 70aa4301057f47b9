import { printParseErrorCode, visit } from 'jsonc-parser';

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

/** What each of the scanner's complaints means to the person who wrote the file. */
const reasons: Record<string, string> = {
  InvalidSymbol: '有无效的字符',
  InvalidNumberFormat: '数字格式不正确',
  PropertyNameExpected: '这里应是带引号的键',
  ValueExpected: '这里应是一个值',
  ColonExpected: '键后面应是冒号',
  CommaExpected: '这里应是逗号',
  CloseBraceExpected: '这里应是 }',
  CloseBracketExpected: '这里应是 ]',
  EndOfFileExpected: '内容结束后还有多余的字符',
  InvalidCommentToken: 'JSON 中不能有注释',
  UnexpectedEndOfComment: 'JSON 中不能有注释',
  UnexpectedEndOfString: '引号没有闭合',
  UnexpectedEndOfNumber: '数字格式不正确',
  InvalidUnicode: '文本中有无效的转义',
  InvalidEscapeCharacter: '文本中有无效的转义',
  InvalidCharacter: '文本中不能有换行或控制字符',
};

interface Open {
  readonly container: OrderedJson[] | OrderedObject;
  key: string;
  line: number;
}

/** Reads with jsonc-parser's scanner, the same reader the app uses, held to strict JSON. */
export function parseOrderedJson(text: string): OrderedJson {
  const stack: Open[] = [];
  let root: OrderedJson | undefined;
  let done = false;

  const add = (item: OrderedJson) => {
    const top = stack.at(-1);
    if (!top) {
      root = item;
      done = true;
    } else if (Array.isArray(top.container)) {
      top.container.push(item);
    } else {
      top.container.entries.push({ key: top.key, value: item, line: top.line });
    }
  };

  visit(
    text,
    {
      onObjectBegin: () =>
        void stack.push({ container: { kind: 'object', entries: [] }, key: '', line: 0 }),
      onObjectProperty: (key, _offset, _length, startLine) => {
        const top = stack.at(-1)!;
        top.key = key;
        top.line = startLine + 1;
      },
      onObjectEnd: () => add(stack.pop()!.container),
      onArrayBegin: () => void stack.push({ container: [], key: '', line: 0 }),
      onArrayEnd: () => add(stack.pop()!.container),
      onLiteralValue: (item: OrderedJson) => add(item),
      onError: (error, offset, _length, startLine) => {
        const reason =
          offset >= text.length
            ? '内容不完整'
            : (reasons[printParseErrorCode(error)] ?? '格式不正确');
        throw new JsonSyntaxError(startLine + 1, reason);
      },
    },
    { disallowComments: true, allowTrailingComma: false, allowEmptyContent: false },
  );
  if (!done || root === undefined) throw new JsonSyntaxError(1, '内容不完整');
  return root;
}
