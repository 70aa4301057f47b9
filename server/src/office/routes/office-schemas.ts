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

/** Every office reply: { code: 0, data } on success, { code, message } when refused. */
export { replySchemas } from 'contract';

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
};
