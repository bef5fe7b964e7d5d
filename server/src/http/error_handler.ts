import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { BadRequestError, DomainError } from '../domain/errors.js';
import { fail } from './envelope.js';
import type { TextRuleProblem } from './validation.js';
import { fieldName, PART_NAMES, routeKey } from './field_names.js';
import { textRefusal } from '../domain/text_rules.js';

interface ValidationIssue {
  instancePath?: string;
  keyword?: string;
  params?: Record<string, unknown>;
}

/** A field's path from the validator's pointer: keys joined by dots, places in lists left out. */
function fieldPath(pointer: string, missing: string): string {
  const keys = pointer
    .split('/')
    .slice(1)
    .filter((key) => !/^\d+$/.test(key))
    .map((key) => key.replaceAll('~1', '/').replaceAll('~0', '~'));
  if (missing) keys.push(missing);
  return keys.join('.');
}

/** The route a request reached, as the field names know it. */
export function requestRoute(request: FastifyRequest): string {
  const method = request.method === 'HEAD' ? 'GET' : request.method;
  return routeKey(method, request.routeOptions.url ?? '');
}

/**
 * Says in Chinese what a schema refused, by the field's name and the limit
 * its rule tells the player, e.g. "备注最多 200 字". A field with no name is
 * spoken of by the part of the request it came in.
 */
export function validationMessage(
  issues: readonly ValidationIssue[],
  context: string,
  route: string,
): string {
  const issue = issues[0];
  if (!issue) return '请求参数有误';
  const params = issue.params ?? {};
  const missing = issue.keyword === 'required' ? String(params['missingProperty'] ?? '') : '';
  const path = fieldPath(issue.instancePath ?? '', missing);
  const field = path ? fieldName(route, path) : undefined;
  const name = field?.name ?? PART_NAMES[context] ?? '请求参数';
  if (issue.keyword === 'required') return field ? `缺少${name}` : `${name}不完整`;
  if (issue.keyword === 'text') {
    const problem = params['problem'] as TextRuleProblem;
    if (problem === 'link') return `${name}只能是 https 链接`;
    return textRefusal(name, problem, params['rule'] === 'lines');
  }
  if (!field) return `${name}格式不正确`;
  if (field.picked) return `${name}不正确`;
  switch (issue.keyword) {
    case 'maxLength':
      return `${name}最多 ${field.max ?? String(params['limit'])} 字`;
    case 'minLength':
      return `${name}不能为空`;
    case 'maxItems':
      return `${name}最多 ${String(params['limit'])} 个`;
    case 'maximum':
    case 'minimum':
      return `${name}超出范围`;
    case 'type':
      if (params['type'] === 'integer') return `${name}必须是整数`;
      if (params['type'] === 'number') return `${name}必须是数字`;
      return `${name}格式不正确`;
    case undefined:
    default:
      return `${name}格式不正确`;
  }
}

/** Turns every failure into the envelope; hides the text of unexpected errors. */
export function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof DomainError) {
      return reply.status(error.status).send(fail(error.status, error.message));
    }
    if (error.validation) {
      const msg = validationMessage(
        error.validation,
        error.validationContext ?? 'body',
        requestRoute(request),
      );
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

/**
 * The first text (a key or a value) that holds a NUL character, by its path
 * (keys joined by dots, places in lists left out; "" for the part itself);
 * null when none.
 */
export function nulField(value: unknown, path: string): string | null {
  const stack: [unknown, string][] = [[value, path]];
  while (stack.length > 0) {
    const [item, at] = stack.pop() as [unknown, string];
    if (typeof item === 'string') {
      if (item.includes('\u0000')) return at;
    } else if (item !== null && typeof item === 'object') {
      for (const [key, child] of Object.entries(item)) {
        if (key.includes('\u0000')) return at;
        const childPath = Array.isArray(item) ? at : at ? `${at}.${key}` : key;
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
    const parts = { params: request.params, querystring: request.query, body: request.body };
    for (const [part, value] of Object.entries(parts)) {
      const path = nulField(value, '');
      if (path === null) continue;
      const name = (path && fieldName(requestRoute(request), path)?.name) || PART_NAMES[part];
      done(new BadRequestError(`${name}含有不支持的字符`));
      return;
    }
    done();
  });
}
