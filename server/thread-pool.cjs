// Loaded with --require before anything else runs: libuv reads UV_THREADPOOL_SIZE once, when
// the first piece of work reaches its pool, and the module loader's own file reads already do.
// Password hashing runs there, sized from the cores (server/domain/passwords.ts); a few more
// threads stay for files, compression and name lookups. A size set by the operator wins.
if (!process.env.UV_THREADPOOL_SIZE) {
  const cores = process.getBuiltinModule('node:os').availableParallelism();
  process.env.UV_THREADPOOL_SIZE = String(Math.max(4, Math.min(16, cores - 1) + 4));
}
