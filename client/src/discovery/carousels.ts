import Swiper from 'swiper';
import 'swiper/css';
import 'swiper/css/effect-cube';
import 'swiper/css/navigation';
import 'swiper/css/pagination';
import { EffectCube, Navigation, Pagination } from 'swiper/modules';

/** The banner: one picture at a time, 1 px apart, turned by its next and previous arrows. */
export function bannerCarousel(el: HTMLElement): Swiper {
  return new Swiper(el, {
    modules: [Navigation],
    spaceBetween: 1,
    navigation: {
      nextEl: el.querySelector<HTMLElement>('.swiper-button-next'),
      prevEl: el.querySelector<HTMLElement>('.swiper-button-prev'),
    },
  });
}

/** The jokes teaser: turns like a cube, with page dots. */
export function teaserCarousel(el: HTMLElement): Swiper {
  return new Swiper(el, {
    modules: [EffectCube, Pagination],
    effect: 'cube',
    grabCursor: true,
    cubeEffect: { shadow: false, slideShadows: false },
    pagination: { el: el.querySelector<HTMLElement>('.swiper-pagination'), clickable: true },
  });
}

/** A category's performer row: cards of their natural width, 15 px apart, not centred. */
export function performerRows(rows: HTMLElement[]): void {
  for (const row of rows) new Swiper(row, { slidesPerView: 'auto', spaceBetween: 15, centeredSlides: false });
}
