/**
 * A failure the caller can understand: a stable HTTP status and a short
 * Chinese message that the app shows as it stands. The envelope's `code`
 * is the status, so the app and a log reader see the same number.
 */
export class DomainError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = new.target.name;
  }
}

export class BadRequestError extends DomainError {
  constructor(message = '请求参数有误') {
    super(400, message);
  }
}

export class UnauthorizedError extends DomainError {
  constructor(message = '请先登录') {
    super(401, message);
  }
}

export class ForbiddenError extends DomainError {
  constructor(message = '没有权限') {
    super(403, message);
  }
}

export class NotFoundError extends DomainError {
  constructor(message = '内容不存在') {
    super(404, message);
  }
}

export class ConflictError extends DomainError {
  constructor(message: string) {
    super(409, message);
  }
}

export class TooManyRequestsError extends DomainError {
  constructor(message = '操作太频繁，请稍后再试') {
    super(429, message);
  }
}

export class UnavailableError extends DomainError {
  constructor(message = '服务暂时不可用，请稍后再试') {
    super(503, message);
  }
}
