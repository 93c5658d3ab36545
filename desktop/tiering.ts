// Imported first by the launcher, before the code it tunes is loaded.
//
// What a running launcher does is a few small functions called a few times a second: the polls it
// sends for the page, their answers, the frames to the page. At V8's default budget, which suits a
// web page's bursts of work, those functions stay in the unoptimized tiers for many minutes; with a
// smaller one the optimizing compiler takes them within the first two minutes, and an idle launcher
// costs about half as much from then on. The compiling itself is a few hundred milliseconds, once.
import v8 from 'node:v8';

v8.setFlagsFromString('--interrupt-budget=8192');
