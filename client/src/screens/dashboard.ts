/*
 * Runs the home screen. Once the content is there, it wires the video elements, builds the joke
 * slides and starts both carousels and the channel player. At device-ready it loads the categories
 * and then hands their refresh to `keepFresh`, with the same `performerRows` for both.
 */
import '../styles/discovery.css';
import { settings } from '../config.ts';
import { bannerCarousel, performerRows, teaserCarousel } from '../discovery/carousels.ts';
import { channelPlayer } from '../discovery/channel-player.ts';
import { bind_category, openvideo, refresh_category } from '../discovery/home.ts';
import { jokeText, TEASER_JOKES } from '../discovery/jokes.ts';
import { keepFresh } from '../discovery/refresh.ts';
import { browserHost } from '../host/browser/index.ts';
import { startScreen } from '../shell/screen.ts';

const host = browserHost();
const doc = host.doc;
const byId = (id: string) => doc.getElementById(id) as HTMLElement;

startScreen(host, 'dashboard', {
  contentReady() {
    for (const img of doc.querySelectorAll<HTMLElement>('[data-video-page]')) {
      const url = settings.videoPages[Number(img.dataset.videoPage)];
      // An index without an entry, or an empty setting, leaves the element's own `data-video` as
      // it is. With `data-video-page="1"` the second address of the pair is taken.
      if (url) img.setAttribute('data-video', url);
      img.addEventListener('click', () => openvideo(host, img));
    }
    const teaser = byId('jokes-teaser');
    const slides = teaser.querySelector('.swiper-wrapper');
    for (const joke of TEASER_JOKES) {
      const slide = doc.createElement('div');
      slide.className = 'swiper-slide vm-teaser-slide';
      slide.append(jokeText(doc, joke, 'vm-teaser-text'));
      slides?.append(slide);
    }
    const toJokes = () => host.pages.go('jokes');
    for (const el of [byId('jokes-title'), byId('jokes-open'), teaser]) el.addEventListener('click', toJokes);

    bannerCarousel(byId('banner'));
    // Comes after the loop above, so the carousel starts with every joke slide already in place.
    teaserCarousel(teaser);
    byId('channel-player').append(
      channelPlayer(doc, { channel: settings.videoChannel, online: host.network.online }),
    );
  },
  deviceReady() {
    // Refreshing begins only when the first load has succeeded; a rejected load never reaches
    // `keepFresh`.
    void bind_category(host, { carousels: performerRows }).then(() =>
      keepFresh(host, () => refresh_category(host, { carousels: performerRows })),
    );
  },
});
