// `npm start` (after the build): the local service on localhost with its settings
// from the environment, serving the built app at / and the interface under /api/;
// it prints the address to open. This is the development run: the app is built with
// its stand-ins, so the service serves theirs too (KEVORA_STAND_INS=0 turns them off).
process.env.KEVORA_STAND_INS ??= '1';
await import('../service/src/main');

export {};
