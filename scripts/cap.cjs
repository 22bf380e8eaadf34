// Capacitor's CLI 8 refuses Node 20 in its bin script only; its code runs on Node 20.
require('@capacitor/cli/dist/index').run();
