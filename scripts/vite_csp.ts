// The page's Content-Security-Policy: index.html carries the policy of the app's own files;
// the build adds the outside origins the settings name (the interface, geocoding, static
// maps, the Graph API, the reachability test) and, when the build has the real map, the
// hosts Google's Maps JavaScript API documents for an allowlist policy. The dev server
// leaves the policy out: its module reloading runs inline scripts.
import path from 'node:path';
import type { Plugin } from 'vite';

const POLICY = /(<meta http-equiv="Content-Security-Policy" content=")([^"]*)(" \/>)/;

// Google's allowlist for the Maps JavaScript API.
const GOOGLE_MAPS: Record<string, string[]> = {
  'script-src': ['https://*.googleapis.com', 'https://*.gstatic.com', '*.google.com', 'https://*.ggpht.com', '*.googleusercontent.com', "'unsafe-eval'", 'blob:'],
  'img-src': ['https://*.googleapis.com', 'https://*.gstatic.com', '*.google.com', '*.googleusercontent.com'],
  'connect-src': ['https://*.googleapis.com', '*.google.com', 'https://*.gstatic.com', 'data:', 'blob:'],
  'font-src': ['https://fonts.gstatic.com'],
  'style-src': ["'unsafe-inline'", 'https://fonts.googleapis.com'],
  'frame-src': ['*.google.com'],
  'worker-src': ['blob:'],
};

/** The origin of an absolute address; null for one relative to the page, which 'self' covers. */
function origin(address: string | undefined): string | null {
  if (!address || !/^[a-z][a-z0-9+.-]*:\/\//i.test(address)) return null;
  return new URL(address).origin;
}

/** The reachability test's target: a host name stands for https://<name>/. */
function reachabilityOrigin(host: string | undefined): string | null {
  if (!host || host.startsWith('/')) return null;
  return origin(host.includes('://') ? host : `https://${host}/`);
}

export function outsideSources(env: Record<string, string | undefined>): Record<string, string[]> {
  const sources: Record<string, string[]> = {
    'connect-src': [env.VITE_BASE_URL, env.VITE_GEOCODING_BASE_URL, env.VITE_FACEBOOK_GRAPH_URL].map(origin).concat(reachabilityOrigin(env.VITE_REACHABILITY_HOST)).filter((o): o is string => o != null),
    'img-src': [env.VITE_BASE_URL, env.VITE_STATIC_MAPS_BASE_URL].map(origin).filter((o): o is string => o != null),
  };
  if (env.VITE_STAND_INS !== '1') {
    for (const [directive, hosts] of Object.entries(GOOGLE_MAPS)) sources[directive] = [...(sources[directive] ?? []), ...hosts];
  }
  return sources;
}

/** The policy with the given sources added to their directives (each source once). */
export function withSources(policy: string, sources: Record<string, string[]>): string {
  const directives = new Map<string, string[]>();
  for (const part of policy.split(';').map((p) => p.trim()).filter(Boolean)) {
    const [name, ...values] = part.split(/\s+/);
    directives.set(name, values);
  }
  for (const [name, added] of Object.entries(sources)) {
    const values = directives.get(name) ?? [...(directives.get('default-src') ?? [])];
    directives.set(name, [...new Set([...values, ...added])]);
  }
  return [...directives].map(([name, values]) => [name, ...values].join(' ')).join('; ');
}

export function contentSecurityPolicy(): Plugin {
  let env: Record<string, string | undefined> = {};
  let serving = false;
  return {
    name: 'kevora-content-security-policy',
    configResolved(config) {
      env = config.env;
      serving = config.command === 'serve';
    },
    transformIndexHtml(html, { filename }) {
      // Only the app's own page must carry the policy; a bench's bare page beside it need not.
      if (!POLICY.test(html)) {
        if (path.basename(filename) === 'index.html') throw new Error('index.html has no Content-Security-Policy');
        return html;
      }
      if (serving) return html.replace(POLICY, '');
      return html.replace(POLICY, (_all, open: string, policy: string, close: string) => open + withSources(policy, outsideSources(env)) + close);
    },
  };
}
