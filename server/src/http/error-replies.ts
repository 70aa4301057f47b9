import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { databaseUnavailableMessage, isDatabaseUnavailable } from '../db/database-errors';
import { PhotoStoreUnavailable, photoStoreUnavailableMessage } from '../photos/store-fault';

/** How a group of routes words a refusal: the photo endpoints and the account endpoint differ. */
export type RefusalShape = (status: number, message: string) => Record<string, unknown>;

export const codeShape: RefusalShape = (status, message) => ({ code: status, message });

/** Names of request fields as a user reads them. */
export type FieldLabels = Readonly<Record<string, string>>;

// The fields every scope knows; a route group with fields of its own passes a wider set to
// its own error handler.
export const baseFieldLabels: FieldLabels = {
  action: '操作',
  username: '用户名',
  password: '密码',
  device_id: '设备标识',
  version: '版本号',
  client: '客户端',
};

interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

function validationMessage(issues: ValidationIssue[], labels: FieldLabels): string {
  const issue = issues[0];
  const field =
    issue.keyword === 'required'
      ? String(issue.params.missingProperty ?? '')
      : issue.instancePath.replace(/^\//, '').split('/')[0];
  const label = labels[field] ?? field;
  if (!label) return '请求格式不正确';
  switch (issue.keyword) {
    case 'required':
      return `缺少${label}`;
    case 'maxLength':
      return `${label}过长`;
    case 'enum':
      return `不支持的${label}`;
    default:
      return `${label}格式不正确`;
  }
}

/** A refusal the user can read, and its status, for any error Fastify or a handler raised. */
export function describeError(
  error: FastifyError,
  labels: FieldLabels = baseFieldLabels,
): { status: number; message: string } {
  if (error.validation) {
    return {
      status: 400,
      message: validationMessage(error.validation as ValidationIssue[], labels),
    };
  }
  if (error instanceof PhotoStoreUnavailable) {
    return { status: 503, message: photoStoreUnavailableMessage };
  }
  if (isDatabaseUnavailable(error)) return { status: 503, message: databaseUnavailableMessage };
  const status = error.statusCode ?? 500;
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, message: '请求内容过大' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, message: '不支持的请求格式' };
  }
  if (status >= 500) return { status: 500, message: '服务器内部错误，请稍后再试' };
  // Other client errors from Fastify carry English texts; ours are Chinese already.
  return {
    status,
    message: /[\u4e00-\u9fff]/.test(error.message) ? error.message : '请求格式不正确',
  };
}

/** Error handler that never lets a stack trace or an internal detail reach the client. */
export function errorHandler(shape: RefusalShape, labels: FieldLabels = baseFieldLabels) {
  return function handleError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
    const { status, message } = describeError(error, labels);
    if (error instanceof PhotoStoreUnavailable) {
      request.log.warn({ err: error, fault: 'photo store' }, 'photo store unavailable');
    } else if (status === 503) request.log.warn({ err: error }, 'database unavailable');
    else if (status >= 500) request.log.error({ err: error }, 'request failed');
    return reply.code(status).send(shape(status, message));
  };
}
