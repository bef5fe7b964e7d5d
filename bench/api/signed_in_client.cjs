// Gives each autocannon connection the bearer token of one seeded player, as
// each phone has its own; loaded by the load-generator threads, which can only
// take a file. The tokens come in BENCH_READER_TOKENS, comma-separated.
let next = Math.floor(Math.random() * 1000);

module.exports = function signedIn(client) {
  const tokens = (process.env.BENCH_READER_TOKENS ?? '').split(',').filter(Boolean);
  if (tokens.length === 0) throw new Error('BENCH_READER_TOKENS is empty');
  const token = tokens[next % tokens.length];
  next += 1;
  client.setHeaders({
    'accept-encoding': process.env.BENCH_ACCEPT_ENCODING ?? '',
    authorization: `Bearer ${token}`,
  });
};
