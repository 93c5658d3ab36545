import { JSDOM } from 'jsdom';

// Nothing a test starts may reach past this machine: desktop apps started in the test process and
// launchers it spawns refuse every address outside loopback.
process.env.TAMBREL_LOOPBACK_ONLY = '1';

// The parsers use the standard DOMParser; Node has none, so tests install jsdom's.
if (typeof globalThis.DOMParser === 'undefined') {
  globalThis.DOMParser = new JSDOM('').window.DOMParser;
}
