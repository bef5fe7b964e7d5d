import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { BadRequestError, DomainError } from './errors.js';
import { fail } from './envelope.js';
import type { TextRuleProblem } from './validation.js';
import { textRefusal } from '../accounts/text_rules.js';

interface ValidationIssue {
  instancePath?: string;
  keyword?: string;
  params?: Record<string, unknown>;
}

/** Names the field a schema refused, e.g. "参数 user_name 格式不正确". */
export function validationMessage(issues: readonly ValidationIssue[], context: string): string {
  const issue = issues[0];
  if (!issue) return '请求参数有误';
  const path = (issue.instancePath ?? '').replace(/^\//, '').replaceAll('/', '.');
  const missing = issue.keyword === 'required' ? String(issue.params?.missingProperty ?? '') : '';
  const field = [path, missing].filter(Boolean).join('.') || context;
  switch (issue.keyword) {
    case 'required':
      return `缺少参数 ${field}`;
    case 'maxLength':
      return `参数 ${field} 太长`;
    case 'minLength':
      return `参数 ${field} 不能为空`;
    case 'maximum':
    case 'minimum':
      return `参数 ${field} 超出范围`;
    case 'type':
      return `参数 ${field} 类型不正确`;
    case 'text': {
      const problem = issue.params?.problem as TextRuleProblem;
      if (problem === 'link') return `参数 ${field} 只能是 https 链接`;
      return textRefusal(`参数 ${field} `, problem, issue.params?.rule === 'lines');
    }
    default:
      return `参数 ${field} 格式不正确`;
  }
}

/** Turns every failure into the envelope; hides the text of unexpected errors. */
export function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof DomainError) {
      return reply.status(error.status).send(fail(error.status, error.message));
    }
    if (error.validation) {
      const msg = validationMessage(error.validation, error.validationContext ?? 'body');
      return reply.status(400).send(fail(400, msg));
    }
    switch (error.code) {
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
        return reply.status(400).send(fail(400, '请求体不是有效的 JSON'));
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return reply.status(413).send(fail(413, '请求体太大'));
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return reply.status(415).send(fail(415, '不支持的请求格式'));
    }
    const status = error.statusCode ?? 500;
    if (status === 429) {
      return reply.status(429).send(fail(429, '操作太频繁，请稍后再试'));
    }
    if (status >= 400 && status < 500) {
      return reply.status(status).send(fail(status, '请求有误'));
    }
    request.log.error({ err: error }, 'unexpected error');
    return reply.status(500).send(fail(500, '服务器出错了，请稍后再试'));
  });
}

/**
 * Requests the router refuses before any route is found: an address whose
 * percent-encoding does not decode, or a path part longer than any id.
 */
export function answerFrameworkError(
  _error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
): void {
  void reply.status(400).send(fail(400, '请求地址有误'));
}

/** The first text (a key or a value) that holds a NUL character, by its path; null when none. */
export function nulField(value: unknown, path: string): string | null {
  const stack: [unknown, string][] = [[value, path]];
  while (stack.length > 0) {
    const [item, at] = stack.pop() as [unknown, string];
    if (typeof item === 'string') {
      if (item.includes('\u0000')) return at;
    } else if (item !== null && typeof item === 'object') {
      for (const [key, child] of Object.entries(item)) {
        const childPath = Array.isArray(item) ? `${at}[${key}]` : at ? `${at}.${key}` : key;
        if (key.includes('\u0000')) return at || 'body';
        stack.push([child, childPath]);
      }
    }
  }
  return null;
}

/**
 * No field of ours means a NUL character, and PostgreSQL text can not hold
 * one: such a request is refused before any handler reads it.
 */
export function refuseNulCharacters(app: FastifyInstance): void {
  app.addHook('preValidation', (request, _reply, done) => {
    const field =
      nulField(request.params, '') ?? nulField(request.query, '') ?? nulField(request.body, '');
    if (field === null) done();
    else done(new BadRequestError(`参数 ${field || 'body'} 含有不支持的字符`));
  });
}
