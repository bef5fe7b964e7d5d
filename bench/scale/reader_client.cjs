'use strict';
// autocannon's setupClient for its load threads (which load it with require):
// each connection reads as a signed-in player of its own, with the headers
// in BENCH_READER_HEADERS (one set per reader, JSON).
const readers = JSON.parse(process.env.BENCH_READER_HEADERS || '[{}]');
// Each thread loads this once; a random start keeps the threads' readers apart.
let made = Math.floor(Math.random() * readers.length);

module.exports = function setupClient(client) {
  client.setHeaders(readers[made++ % readers.length]);
};
