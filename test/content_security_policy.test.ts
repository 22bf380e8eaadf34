// The page's Content-Security-Policy: the app's own scripts only, and the outside origins
// that the build's settings name.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { outsideSources, withSources } from '../scripts/vite_csp';

const page = readFileSync(new URL('../index.html', import.meta.url), 'utf8');
/**
 * The match can stop at the first double quote because sources inside the policy are in single
 * quotes. If the tag is missing the policy is an empty string, and the first test fails.
 */
const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]*)" \/>/.exec(page)?.[1] ?? '';

/**
 * Turns "object-src 'none'; connect-src 'self'" into one entry per directive, each with its list
 * of sources.
 */
function directives(text: string): Record<string, string[]> {
  return Object.fromEntries(text.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name, values]));
}

describe('the page’s policy', () => {
  it('runs only the app’s own scripts (and compiles its WASM), connects and loads pictures only from its origin', () => {
    // Directives not named here are ignored, but a named one must have exactly these sources, so
    // one more script source fails the test.
    expect(directives(policy)).toMatchObject({
      'default-src': ["'self'"],
      'script-src': ["'self'", "'wasm-unsafe-eval'"],
      'connect-src': ["'self'"],
      'object-src': ["'none'"],
    });
  });

  const release = {
    VITE_BASE_URL: 'https://api.kevora.app/v1/',
    VITE_GEOCODING_BASE_URL: 'https://maps.googleapis.com/',
    VITE_STATIC_MAPS_BASE_URL: 'https://maps.googleapis.com/',
    VITE_FACEBOOK_GRAPH_URL: 'https://graph.facebook.com/',
    VITE_REACHABILITY_HOST: 'www.google.com',
    VITE_STAND_INS: '0',
  };

  // The development row demands exact lists, while the release row allows further sources beside
  // those named.
  it.each([
    ['the development build: relative addresses add nothing', { VITE_BASE_URL: '/api/', VITE_FACEBOOK_GRAPH_URL: '/stand-in/graph/', VITE_REACHABILITY_HOST: '/', VITE_STAND_INS: '1' },
      { 'connect-src': ["'self'"], 'script-src': ["'self'", "'wasm-unsafe-eval'"] }],
    ['a release build: the interface, the outside services and the map', release, {
      'connect-src': expect.arrayContaining(["'self'", 'https://api.kevora.app', 'https://maps.googleapis.com', 'https://graph.facebook.com', 'https://www.google.com', 'https://*.googleapis.com']),
      'img-src': expect.arrayContaining(["'self'", 'blob:', 'https://api.kevora.app', 'https://maps.googleapis.com', 'https://*.gstatic.com']),
      'script-src': expect.arrayContaining(["'self'", 'https://*.googleapis.com']),
    }],
  ])('%s', (_name, env, expected) => {
    expect(directives(withSources(policy, outsideSources(env)))).toMatchObject(expected);
  });
});
