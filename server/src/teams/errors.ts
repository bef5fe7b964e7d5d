import {
  ConflictError,
  ForbiddenError,
  NotFoundError,
  TooManyRequestsError,
} from '../domain/errors.js';
import { MAX_CREATES_PER_DAY } from '../domain/team_rules.js';

export class TeamNotFoundError extends NotFoundError {
  constructor() {
    super('队伍不存在');
  }
}

export class TeamFullError extends ConflictError {
  constructor() {
    super('车满了，可以排队等位');
  }
}

/** A boarding that brings more heads than the seats still free; says how many are. */
export class SeatsLeftError extends ConflictError {
  constructor(left: number) {
    super(`只剩 ${left} 个座位`);
  }
}

export class NoFreeSeatError extends ConflictError {
  constructor() {
    super('还没有空位');
  }
}

export class CaptainMustHandOverError extends ConflictError {
  constructor() {
    super('船头下船前请先转让船头或收摊');
  }
}

export class NotCaptainError extends ForbiddenError {
  constructor(message = '只有船头可以这样操作') {
    super(message);
  }
}

export class SteamRequiredError extends ForbiddenError {
  constructor() {
    super('请先认证 Steam');
  }
}

export class UserNotFoundError extends NotFoundError {
  constructor() {
    super('用户不存在');
  }
}

export class TooManyCreatesError extends TooManyRequestsError {
  constructor() {
    super(`一天最多开 ${MAX_CREATES_PER_DAY} 个车，明天再来吧`);
  }
}

/** Someone put aboard by another player who has not said yes yet. */
export class InvitePendingError extends ConflictError {
  constructor(message = 'TA 还没确认上船') {
    super(message);
  }
}
