// Request and reply shapes shared by the office routes.
import { withoutControlCharacters } from '../../http/control-characters';

/** Row ids are 32-bit integer columns on both engines; a larger number can name no row. */
export const rowId = { type: 'integer', minimum: 1, maximum: 2147483647, finite: true } as const;

/** A text from outside: PostgreSQL refuses a NUL, and no control character belongs in one. */
export function outsideText(maxLength: number, minLength = 0) {
  return { type: 'string', minLength, maxLength, pattern: withoutControlCharacters } as const;
}

/** A note typed in a text box: line breaks and tabs allowed, no other control character. */
export function outsideNote(maxLength: number) {
  return {
    type: 'string',
    maxLength,
    pattern: '^[^\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f\\u007f]*$',
  } as const;
}

export const orderNoQuery = {
  type: 'object',
  required: ['order_no'],
  properties: {
    order_no: outsideText(100, 1),
    product_code: outsideText(200),
    category_id: rowId,
  },
} as const;

export interface OrderNoQuery {
  order_no: string;
  product_code?: string;
  category_id?: number;
}

export const photoIdParams = {
  type: 'object',
  required: ['id'],
  properties: { id: rowId },
} as const;

export const refusal = {
  type: 'object',
  properties: { code: { type: 'integer' }, message: { type: 'string' } },
} as const;

/** Every office reply: { code: 0, data } on success, { code, message } when refused. */
export function replySchemas(data: object) {
  return {
    200: { type: 'object', properties: { code: { type: 'integer' }, data } },
    '4xx': refusal,
    '5xx': refusal,
  };
}

export const nullableString = { type: ['string', 'null'] } as const;
export const nullableInteger = { type: ['integer', 'null'] } as const;

export const officeFieldLabels: Record<string, string> = {
  q: '搜索内容',
  status: '订单状态',
  page: '页码',
  page_size: '每页条数',
  order_no: '订单号',
  product_code: '货号',
  category_id: '工序',
  id: '照片编号',
  sort: '排序',
  from: '开始日期',
  to: '结束日期',
  inspector: '验货员',
  factory: '厂家',
  sales: '业务员',
  step: '工序',
  tz_offset: '时区',
  ids: '照片编号',
  days: '有效天数',
};
