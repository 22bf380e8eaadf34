// `npm start` (after the build): the local service on localhost with its settings
// from the environment, serving the built app at / and the interface under /api/;
// it prints the address to open.
import '../service/src/main';
