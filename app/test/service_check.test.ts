/*
 * Feeds hand-built exchanges to `checkExchange` and reads back the breaches it recorded, covering
 * requests, successes and refusals. The breaches gather in one list shared across the module, and
 * `takeBreaches` empties it as it reads, so each assertion sees just what was recorded since the
 * last read.
 */
import { checkExchange, offContract, takeBreaches, type Exchange } from './service_check';
import { fullTeam, success } from './replies';

/**
 * `given` holds the very object passed as `reply`, because `offContract` marks are found by object
 * identity and a copy would lose them.
 */
const teamRead = (reply: unknown, status = 200): Exchange => ({
  method: 'GET',
  path: '/teams/t1',
  query: {},
  body: undefined,
  status,
  reply,
  given: [reply],
});

describe('the service double’s check', () => {
  afterEach(() => void takeBreaches());

  it.each<[string, Exchange, string]>([
    [
      'a path the service does not have',
      { ...teamRead({}), path: '/team/t1' },
      'GET /team/t1 is not a call of api/endpoints',
    ],
    [
      'a body of the wrong type',
      {
        method: 'POST',
        path: '/teams/t1/join',
        query: {},
        body: { user_id: 'u1', companions: '2' },
        status: 200,
        reply: success('POST /teams/t1/join'),
      },
      '/companions must be integer',
    ],
    [
      'a query the endpoint does not take',
      { ...teamRead({ code: 0, msg: 'ok', data: { team: fullTeam() } }), query: { x: '1' } },
      'takes none',
    ],
    [
      'a team with keys left out',
      teamRead({ code: 0, msg: 'ok', data: { team: { _id: 't1', title: '车' } } }),
      '/data/team must have required properties',
    ],
    [
      'a success with a code',
      teamRead({ code: 1, msg: 'ok', data: { team: fullTeam() } }),
      'a success carries code 0',
    ],
    [
      'a refusal with status 200',
      teamRead({ code: 404, msg: '队伍不存在', data: null }),
      'a success carries code 0',
    ],
    [
      'a refusal whose code is not its status',
      teamRead({ code: 404, msg: '队伍不存在', data: null }, 400),
      'a refusal carries its HTTP status as code',
    ],
    ['a page of HTML', teamRead(undefined), 'is not JSON'],
  ])('refuses %s', (_, exchange, problem) => {
    checkExchange(exchange);
    // One exchange can record several problems: code 404 under status 200 may fail the success
    // schema as well as the code rule. Hence the search through the joined text.
    expect(takeBreaches().join('\n')).toContain(problem);
  });

  it('passes what the service sends', () => {
    checkExchange(teamRead(success('GET /teams/t1', { team: fullTeam({ _id: 't1' }) })));
    // Status 404 selects the failure schema, and the code must equal it.
    checkExchange(teamRead({ code: 404, msg: '队伍不存在', data: null }, 404));
    expect(takeBreaches()).toEqual([]);
  });

  it('lets a reply marked off the contract through, but never the request', () => {
    const reply = offContract({ code: 0, data: 'anything' });
    checkExchange(teamRead(reply));
    expect(takeBreaches()).toEqual([]);
    // The route is checked before any mark is looked up, and an unknown path returns at once,
    // leaving exactly one breach.
    checkExchange({ ...teamRead(reply), path: '/nowhere' });
    expect(takeBreaches()).toHaveLength(1);
  });
});
