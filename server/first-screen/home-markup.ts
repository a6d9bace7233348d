import {
  BANNER_PICTURES,
  cakeInSection,
  enabledCakes,
  FIRST_CARD_TIMING,
  isEagerCard,
  sectionNames,
  upperFirst,
  webpSources,
  type CatalogueReads,
} from '../../src/contract/first-screen';
import type { StoredCake } from '../../src/model/stored-forms';

/**
 * The first screen as markup: what the app's root, home screen and cake cards draw for a caller
 * nobody has signed in yet, element for element and class for class (app.component.html,
 * home.page.html, cake-card.component.html), so that when the app takes the page over it draws
 * the same boxes in the same places. Until then the content says it is busy (the buttons do
 * nothing yet); the app's own content does not. The signed-in parts (menu button, cart button) take the
 * place of the login button and an empty corner, which keep their size.
 */

const LOGIN_ICON =
  'M332.64 64.58C313.18 43.57 286 32 256 32c-30.16 0-57.43 11.5-76.8 32.38-19.58 21.11-29.12 49.8-26.88 80.78C156.76 206.28 203.27 256 256 256s99.16-49.71 103.67-110.82c2.27-30.7-7.33-59.33-27.03-80.6M432 480H80a31 31 0 0 1-24.2-11.13c-6.5-7.77-9.12-18.38-7.18-29.11C57.06 392.94 83.4 353.61 124.8 326c36.78-24.51 83.37-38 131.2-38s94.42 13.5 131.2 38c41.4 27.6 67.74 66.93 76.18 113.75 1.94 10.73-.68 21.34-7.18 29.11A31 31 0 0 1 432 480';

function timing(first: boolean, name: string): string {
  return first ? ` elementtiming="${name}"` : '';
}

/** Text for an element's content or an attribute's value (in double quotes). */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/** A value as the app's templates interpolate it: nothing for a missing one. */
function shown(value: unknown): string {
  return value === undefined || value === null ? '' : escapeHtml(String(value));
}

/** The content of `<app-root>`: the root's frame with the home screen in it. */
export function homeMarkup(reads: CatalogueReads): string {
  return (
    '<ion-app class="ion-page"><ion-split-pane content-id="main-content" when="lg">' +
    `<app-home id="main-content" class="ion-page">${titleBar()}<main class="zbl-content" aria-busy="true">${banner()}${sections(reads)}</main></app-home>` +
    '</ion-split-pane><app-offline-notice></app-offline-notice></ion-app>'
  );
}

function titleBar(): string {
  return (
    '<header class="zbl-bar"><div class="zbl-bar-buttons">' +
    '<button id="title-login" class="zbl-bar-button" type="button" aria-label="Login">' +
    `<svg viewBox="0 0 512 512" aria-hidden="true" focusable="false"><path d="${LOGIN_ICON}"></path></svg></button></div>` +
    '<h1 class="zbl-bar-title">Zibbles Cakes n Bakes</h1><div class="zbl-bar-buttons end"></div></header>'
  );
}

function banner(): string {
  const slides = BANNER_PICTURES.map((picture, i) => {
    const img =
      i === 1
        ? `<img class="banner-picture tappable" src="${picture}" width="780" height="454" fetchpriority="high" alt="Free cake">`
        : `<img class="banner-picture" src="${picture}" width="780" height="454" loading="lazy" alt="">`;
    return (
      `<div class="banner-slide" role="group" aria-label="${i + 1} / ${BANNER_PICTURES.length}"><picture>` +
      `<source type="image/webp" srcset="${webpSources(picture)}" sizes="100vw">${img}</picture></div>`
    );
  });
  const dots = BANNER_PICTURES.map(() => '<span class="banner-dot"></span>').join('');
  return `<div class="banner">${slides.join('')}<div class="banner-dots" aria-hidden="true">${dots}</div></div>`;
}

function sections(reads: CatalogueReads): string {
  const cakes = enabledCakes(reads.cakes);
  let first = true;
  return sectionNames(reads.sections)
    .map((section, index) => {
      const cards = cakes
        .filter((cake) => cakeInSection(cake.value._tags, section))
        .map((cake, i) => {
          const card = cakeCard(cake.key, cake.value, isEagerCard(index, i), first);
          first = false;
          return `<div class="cake-slide">${card}</div>`;
        });
      return (
        `<section class="cake-section" data-section="${escapeHtml(section)}">` +
        `<h2 class="zbl-section-title">${escapeHtml(upperFirst(section))} Cakes</h2>` +
        `<div class="cake-row">${cards.join('')}</div></section>`
      );
    })
    .join('');
}

/** One card as a customer sees it: the picture is the button that orders the cake. */
export function cakeCard(key: string, cake: StoredCake, eager: boolean, first: boolean): string {
  const title = typeof cake._title === 'string' ? cake._title : undefined;
  const picture = Array.isArray(cake._imageUrl) ? cake._imageUrl[0] : undefined;
  const loading = eager ? 'loading="eager" fetchpriority="high"' : 'loading="lazy" fetchpriority="auto"';
  const instructions = typeof cake._instructions === 'string' ? cake._instructions : undefined;
  return (
    `<app-cake-card><div class="cake-card" data-cake="${escapeHtml(key)}">` +
    // Named by what it shows, after the word "Order" (the picture itself is not named twice).
    '<div class="picture tappable" role="button" tabindex="0"><span class="screen-reader-only">Order </span>' +
    `<img ${loading} decoding="async" src="${shown(picture)}" alt=""${timing(first, FIRST_CARD_TIMING.picture)}>` +
    '<div class="band"><div class="row first">' +
    `<span class="title"${timing(first, FIRST_CARD_TIMING.text)}>${escapeHtml(upperFirst(title))}</span> ` +
    `<span class="prices"><span class="list-price">₹${shown(cake._price)}/-</span>&nbsp;<span class="offer-price">₹${shown(cake._offerPrice)}/-</span></span>` +
    `</div> <div class="row second"><span class="instructions">${escapeHtml(upperFirst(instructions))}</span></div>` +
    '</div></div></div></app-cake-card>'
  );
}
