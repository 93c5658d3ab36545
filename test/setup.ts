import { JSDOM } from 'jsdom';

// The parsers use the standard DOMParser; Node has none, so tests install jsdom's.
if (typeof globalThis.DOMParser === 'undefined') {
  globalThis.DOMParser = new JSDOM('').window.DOMParser;
}
