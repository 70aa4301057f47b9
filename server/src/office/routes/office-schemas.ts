// Request and reply shapes shared by the office routes.

export const orderNoQuery = {
  type: 'object',
  required: ['order_no'],
  properties: {
    order_no: { type: 'string', minLength: 1, maxLength: 100 },
    product_code: { type: 'string', maxLength: 200 },
    category_id: { type: 'integer', minimum: 1 },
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
  properties: { id: { type: 'integer', minimum: 1 } },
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
