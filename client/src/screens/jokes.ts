/*
 * Replaces the content of the jokes container with one card for each entry of JOKES, in their
 * order.
 */
import '../styles/discovery.css';
import { JOKES, jokeCard } from '../discovery/jokes.ts';
import { browserHost } from '../host/browser/index.ts';
import { startScreen } from '../shell/screen.ts';

const host = browserHost();

startScreen(host, 'jokes', {
  contentReady() {
    host.doc.getElementById('jokes')?.replaceChildren(...JOKES.map((j) => jokeCard(host.doc, j)));
  },
});
