/* global document, window, IntersectionObserver, requestAnimationFrame, URLSearchParams */
// The PDF viewer of the server pages: pdf.js renders each page on a canvas sized for the
// screen's pixel ratio, with a text layer on top for selection and search.
import * as pdfjs from '../build/pdf.min.mjs';

import { scrollTopForHit } from './visor-desplazamiento.js';

const distRoot = new URL('../', import.meta.url);
pdfjs.GlobalWorkerOptions.workerSrc = new URL('build/pdf.worker.min.mjs', distRoot).href;

/** CSS pixels per PDF point: "100 %" is the printed size. */
const CSS_PER_POINT = 96 / 72;
const MIN_ZOOM = 0.25;
const MAX_ZOOM = 5;
const ZOOM_STEP = 1.25;
/** Large pages on dense screens would otherwise ask for canvases the browser refuses. */
const MAX_CANVAS_PIXELS = 16_777_216;
const PAGE_GAP = 12;

const $ = (id) => document.getElementById(id);
const viewer = $('visor');
const pagesBox = $('paginas');

const state = {
  zoom: 1,
  fitWidth: true,
  pages: [],
  hits: [],
  current: -1,
  query: '',
  /** Set while the current hit's page still has to build its text layer. */
  scrollToCurrent: false,
  searchRun: 0,
};

function errorMessage(error) {
  switch (error?.name) {
    case 'MissingPDFException':
      return 'No se encuentra el documento en el servidor. Puede que se haya borrado o sustituido.';
    case 'InvalidPDFException':
      return 'El archivo no es un documento PDF válido, o está dañado.';
    case 'PasswordException':
      return 'El documento está protegido con contraseña y no se puede mostrar.';
    case 'UnexpectedResponseException':
      return 'El servidor no ha entregado el documento. Inténtelo de nuevo más tarde.';
    default:
      return 'No se ha podido abrir el documento.';
  }
}

function showMessage(text) {
  const box = $('mensaje');
  box.textContent = text;
  box.hidden = false;
  viewer.hidden = true;
  document.body.dataset.estado = 'error';
}

// ---- Layout and rendering ------------------------------------------------------------------

function pageScale() {
  return state.zoom * CSS_PER_POINT;
}

function sizePage(entry) {
  const viewport = entry.page.getViewport({ scale: pageScale() });
  entry.div.style.width = `${Math.floor(viewport.width)}px`;
  entry.div.style.height = `${Math.floor(viewport.height)}px`;
  entry.div.style.setProperty('--scale-factor', String(pageScale()));
}

function outputRatio(viewport) {
  const ratio = window.devicePixelRatio || 1;
  const pixels = viewport.width * viewport.height * ratio * ratio;
  return pixels > MAX_CANVAS_PIXELS
    ? Math.sqrt(MAX_CANVAS_PIXELS / (viewport.width * viewport.height))
    : ratio;
}

async function renderPage(entry) {
  const scale = pageScale();
  if (entry.renderedScale === scale || entry.pendingScale === scale) return;
  entry.task?.cancel();
  entry.pendingScale = scale;
  const viewport = entry.page.getViewport({ scale });
  const ratio = outputRatio(viewport);
  const canvas = document.createElement('canvas');
  canvas.width = Math.floor(viewport.width * ratio);
  canvas.height = Math.floor(viewport.height * ratio);
  canvas.setAttribute('aria-hidden', 'true');
  const task = entry.page.render({
    canvasContext: canvas.getContext('2d'),
    viewport,
    transform: ratio === 1 ? undefined : [ratio, 0, 0, ratio, 0, 0],
  });
  entry.task = task;
  try {
    await task.promise;
  } catch (error) {
    if (error?.name === 'RenderingCancelledException') return;
    throw error;
  } finally {
    if (entry.task === task) {
      entry.task = null;
      entry.pendingScale = null;
    }
  }
  // Swap only when the new canvas is ready, so zooming never shows a blank page.
  entry.canvas?.remove();
  entry.canvas = canvas;
  entry.div.prepend(canvas);
  entry.renderedScale = scale;
  entry.div.dataset.renderizada = 'si';
  await ensureTextLayer(entry);
  fitTextLayer(entry, viewport);
}

function ensureTextLayer(entry) {
  entry.textLayerBuilt ??= buildTextLayer(entry);
  return entry.textLayerBuilt;
}

async function buildTextLayer(entry) {
  const layerDiv = document.createElement('div');
  layerDiv.className = 'textLayer';
  entry.div.append(layerDiv);
  const layer = new pdfjs.TextLayer({
    textContentSource: await textOf(entry),
    container: layerDiv,
    viewport: entry.page.getViewport({ scale: pageScale() }),
  });
  await layer.render();
  entry.textLayer = layer;
  paintHits(entry);
}

/**
 * Lays the words out again for the zoom the canvas was drawn at. Scaling the layer by CSS alone
 * lets them drift off the drawn words where the engine rounds or clamps font sizes (WebKit).
 */
function fitTextLayer(entry, viewport) {
  entry.textLayer?.update({ viewport });
}

/** Gives back the canvas memory of a page far from view; it is drawn again when it returns. */
function releasePage(entry) {
  entry.task?.cancel();
  entry.task = null;
  entry.pendingScale = null;
  if (entry.canvas) {
    entry.canvas.width = 0;
    entry.canvas.height = 0;
    entry.canvas.remove();
  }
  entry.canvas = null;
  entry.renderedScale = null;
  entry.div.dataset.renderizada = 'no';
}

function renderVisible() {
  for (const entry of state.pages) {
    if (entry.visible) {
      renderPage(entry).catch((error) => {
        console.error(error);
      });
    }
  }
}

const visibility = new IntersectionObserver(
  (changes) => {
    for (const change of changes) {
      const entry = state.pages[Number(change.target.dataset.indice)];
      entry.visible = change.isIntersecting;
      if (!entry.visible) releasePage(entry);
    }
    renderVisible();
  },
  { root: viewer, rootMargin: '50% 0px' },
);

// ---- Page number --------------------------------------------------------------------------

function currentPageIndex() {
  // The page across the middle of the view is the one being read.
  const line = viewer.scrollTop + viewer.clientHeight / 2;
  let index = 0;
  for (const entry of state.pages) {
    if (entry.div.offsetTop <= line) index = Number(entry.div.dataset.indice);
  }
  return index;
}

let scrollQueued = false;
viewer.addEventListener('scroll', () => {
  if (scrollQueued) return;
  scrollQueued = true;
  requestAnimationFrame(() => {
    scrollQueued = false;
    if (document.activeElement !== $('pagina')) $('pagina').value = String(currentPageIndex() + 1);
  });
});

function goToPage(index) {
  const entry = state.pages[Math.min(Math.max(index, 0), state.pages.length - 1)];
  if (!entry) return;
  viewer.scrollTop = entry.div.offsetTop - PAGE_GAP;
  $('pagina').value = entry.div.dataset.numero;
}

$('anterior').addEventListener('click', () => {
  goToPage(currentPageIndex() - 1);
});
$('siguiente').addEventListener('click', () => {
  goToPage(currentPageIndex() + 1);
});
$('pagina').addEventListener('change', () => {
  const number = Number.parseInt($('pagina').value, 10);
  if (Number.isFinite(number)) goToPage(number - 1);
});

// ---- Zoom ---------------------------------------------------------------------------------

function fitZoom() {
  const first = state.pages[0];
  if (!first) return 1;
  const width = first.page.getViewport({ scale: CSS_PER_POINT }).width;
  return (viewer.clientWidth - 2 * PAGE_GAP) / width;
}

/** Changes the zoom keeping the content under `anchor` (viewer coordinates) where it is. */
function setZoom(zoom, anchor = { x: viewer.clientWidth / 2, y: viewer.clientHeight / 2 }) {
  const next = Math.min(Math.max(zoom, MIN_ZOOM), MAX_ZOOM);
  const factor = next / state.zoom;
  const contentX = viewer.scrollLeft + anchor.x;
  const contentY = viewer.scrollTop + anchor.y;
  state.zoom = next;
  for (const entry of state.pages) sizePage(entry);
  viewer.scrollLeft = contentX * factor - anchor.x;
  viewer.scrollTop = contentY * factor - anchor.y;
  $('escala').textContent = `${Math.round(next * 100)}\u00a0%`;
  renderVisible();
}

$('acercar').addEventListener('click', () => {
  state.fitWidth = false;
  setZoom(state.zoom * ZOOM_STEP);
});
$('alejar').addEventListener('click', () => {
  state.fitWidth = false;
  setZoom(state.zoom / ZOOM_STEP);
});
$('ajustar').addEventListener('click', () => {
  state.fitWidth = true;
  setZoom(fitZoom());
});
window.addEventListener('resize', () => {
  if (state.fitWidth) setZoom(fitZoom());
});

function viewerPoint(clientX, clientY) {
  const box = viewer.getBoundingClientRect();
  return { x: clientX - box.left, y: clientY - box.top };
}

// Double tap: closer at that point, or back to the page width when already close. With a
// mouse a double click keeps selecting a word.
let lastPointer = 'mouse';
viewer.addEventListener('pointerdown', (event) => {
  lastPointer = event.pointerType;
});
viewer.addEventListener('dblclick', (event) => {
  if (lastPointer !== 'touch') return;
  const fit = fitZoom();
  const closer = state.zoom < fit * 1.5;
  state.fitWidth = !closer;
  setZoom(closer ? fit * 2 : fit, viewerPoint(event.clientX, event.clientY));
});

// Ctrl + wheel is how touchpads report a pinch.
viewer.addEventListener(
  'wheel',
  (event) => {
    if (!event.ctrlKey) return;
    event.preventDefault();
    state.fitWidth = false;
    setZoom(state.zoom * Math.exp(-event.deltaY / 300), viewerPoint(event.clientX, event.clientY));
  },
  { passive: false },
);

// Pinch: the pages are scaled by CSS while the fingers move, and drawn again when they lift.
let pinch = null;

function touchGeometry(touches) {
  const [a, b] = [touches[0], touches[1]];
  return {
    distance: Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY),
    centre: viewerPoint((a.clientX + b.clientX) / 2, (a.clientY + b.clientY) / 2),
  };
}

viewer.addEventListener('touchstart', (event) => {
  if (event.touches.length !== 2) return;
  const start = touchGeometry(event.touches);
  pinch = { start, ratio: 1 };
  pagesBox.style.transformOrigin = `${viewer.scrollLeft + start.centre.x}px ${viewer.scrollTop + start.centre.y}px`;
});
viewer.addEventListener(
  'touchmove',
  (event) => {
    if (!pinch || event.touches.length !== 2) return;
    event.preventDefault();
    const now = touchGeometry(event.touches);
    const wanted = state.zoom * (now.distance / pinch.start.distance);
    pinch.ratio = Math.min(Math.max(wanted, MIN_ZOOM), MAX_ZOOM) / state.zoom;
    pagesBox.style.transform = `scale(${pinch.ratio})`;
  },
  { passive: false },
);
function endPinch() {
  if (!pinch) return;
  const { start, ratio } = pinch;
  pinch = null;
  pagesBox.style.transform = '';
  state.fitWidth = false;
  setZoom(state.zoom * ratio, start.centre);
}
viewer.addEventListener('touchend', endPinch);
viewer.addEventListener('touchcancel', endPinch);

// ---- Search -------------------------------------------------------------------------------

/** Lower case without accents, character by character, so positions map back to the text. */
function fold(char) {
  return char.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

async function textOf(entry) {
  entry.text ??= entry.page.getTextContent();
  return entry.text;
}

/** The page's text as one folded string, with where each folded character came from. */
async function searchableText(entry) {
  if (entry.searchable) return entry.searchable;
  const content = await textOf(entry);
  let text = '';
  const origin = [];
  let item = 0;
  for (const piece of content.items) {
    if (piece.str === undefined) continue;
    let offset = 0;
    for (const char of piece.str) {
      const folded = fold(char);
      for (let k = 0; k < folded.length; k++)
        origin.push({ item, start: offset, end: offset + char.length });
      text += folded;
      offset += char.length;
    }
    if (piece.hasEOL) {
      text += ' ';
      origin.push(null);
    }
    item++;
  }
  entry.searchable = { text, origin };
  return entry.searchable;
}

/** Character ranges of one hit, per text item. */
function hitRanges(origin, from, to) {
  const ranges = new Map();
  for (let i = from; i < to; i++) {
    const source = origin[i];
    if (!source) continue;
    const range = ranges.get(source.item);
    if (range) range.end = Math.max(range.end, source.end);
    else ranges.set(source.item, { start: source.start, end: source.end });
  }
  return ranges;
}

async function findAll(query) {
  const needle = [...query.trim().replace(/\s+/g, ' ')].map(fold).join('');
  const hits = [];
  if (needle === '') return hits;
  for (const entry of state.pages) {
    const { text, origin } = await searchableText(entry);
    for (let at = text.indexOf(needle); at >= 0; at = text.indexOf(needle, at + needle.length)) {
      hits.push({ page: entry, ranges: hitRanges(origin, at, at + needle.length) });
    }
  }
  return hits;
}

/** Wraps this page's hits in <mark>, the current one marked apart. */
function paintHits(entry) {
  const layer = entry.textLayer;
  if (!layer) return;
  const perItem = new Map();
  state.hits.forEach((hit, index) => {
    if (hit.page !== entry) return;
    for (const [item, range] of hit.ranges) {
      const list = perItem.get(item) ?? [];
      list.push({ ...range, current: index === state.current, index });
      perItem.set(item, list);
    }
  });
  layer.textDivs.forEach((div, item) => {
    const text = layer.textContentItemsStr[item];
    const ranges = (perItem.get(item) ?? []).sort((a, b) => a.start - b.start);
    if (ranges.length === 0) {
      if (div.childElementCount > 0) div.textContent = text;
      return;
    }
    div.textContent = '';
    let at = 0;
    for (const range of ranges) {
      if (range.start < at) continue;
      div.append(text.slice(at, range.start));
      const mark = document.createElement('mark');
      mark.className = range.current ? 'resaltado actual' : 'resaltado';
      mark.dataset.resultado = String(range.index);
      mark.textContent = text.slice(range.start, range.end);
      div.append(mark);
      at = range.end;
    }
    div.append(text.slice(at));
  });
  if (state.hits[state.current]?.page === entry && state.scrollToCurrent) scrollToCurrent();
}

function scrollToCurrent() {
  const hit = state.hits[state.current];
  if (!hit) return;
  const mark = hit.page.div.querySelector(`mark[data-resultado="${state.current}"]`);
  if (mark) {
    state.scrollToCurrent = false;
    const view = viewer.getBoundingClientRect();
    const place = mark.getBoundingClientRect();
    const inContent = (y) => viewer.scrollTop + y - view.top;
    viewer.scrollTop = scrollTopForHit({
      pageTop: inContent(hit.page.div.getBoundingClientRect().top),
      hitTop: inContent(place.top),
      hitBottom: inContent(place.bottom),
      viewHeight: viewer.clientHeight,
      gap: PAGE_GAP,
    });
    // Sideways only: a page zoomed wider than the screen.
    mark.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  } else {
    // The page is not drawn yet: go there, and its text layer scrolls on once it is built.
    state.scrollToCurrent = true;
    viewer.scrollTop = hit.page.div.offsetTop - PAGE_GAP;
  }
}

function showStatus() {
  const total = state.hits.length;
  $('resultados').textContent =
    state.query === '' ? '' : total === 0 ? 'Sin resultados' : `${state.current + 1} de ${total}`;
}

function selectHit(index) {
  const total = state.hits.length;
  if (total === 0) return;
  const previous = state.hits[state.current]?.page;
  state.current = (index + total) % total;
  if (previous && previous !== state.hits[state.current].page) paintHits(previous);
  paintHits(state.hits[state.current].page);
  showStatus();
  scrollToCurrent();
}

/** Searches `query`; the first hit shown is the first one on page index `fromPage` or after. */
async function search(query, fromPage = 0) {
  const run = ++state.searchRun;
  state.query = query.trim();
  const hits = await findAll(query);
  // A later search started while this one read the pages: its answer wins.
  if (run !== state.searchRun) return;
  const touched = new Set(state.hits.map((hit) => hit.page));
  state.hits = hits;
  const first = hits.findIndex((hit) => Number(hit.page.div.dataset.indice) >= fromPage);
  state.current = hits.length === 0 ? -1 : Math.max(first, 0);
  for (const hit of state.hits) touched.add(hit.page);
  for (const entry of touched) paintHits(entry);
  showStatus();
  if (state.hits.length > 0) scrollToCurrent();
}

/** Searches when the text changed, otherwise moves `step` hits on. */
function searchOrStep(step) {
  const query = $('texto').value;
  if (query.trim() !== state.query) {
    search(query).catch((error) => {
      console.error(error);
    });
  } else {
    selectHit(state.current + step);
  }
}

$('busqueda').addEventListener('submit', (event) => {
  event.preventDefault();
  searchOrStep(1);
});
$('resultado-siguiente').addEventListener('click', () => {
  searchOrStep(1);
});
$('resultado-anterior').addEventListener('click', () => {
  searchOrStep(-1);
});

// ---- Loading ------------------------------------------------------------------------------

async function open() {
  const url = document.body.dataset.archivo;
  const loading = pdfjs.getDocument({
    url,
    isEvalSupported: false,
    standardFontDataUrl: new URL('standard_fonts/', distRoot).href,
    cMapUrl: new URL('cmaps/', distRoot).href,
    cMapPacked: true,
  });
  loading.onProgress = ({ loaded, total }) => {
    const note = $('cargando');
    if (note && total > 0) {
      const percent = Math.min(100, Math.round((100 * loaded) / total));
      note.textContent = `Cargando documento\u2026 ${percent}\u00a0%`;
    }
  };
  const pdf = await loading.promise;
  $('total').textContent = String(pdf.numPages);
  $('pagina').max = String(pdf.numPages);
  const numbers = Array.from({ length: pdf.numPages }, (_, index) => index + 1);
  const pages = await Promise.all(numbers.map((number) => pdf.getPage(number)));
  for (const page of pages) {
    const div = document.createElement('div');
    div.className = 'pagina';
    div.dataset.numero = String(page.pageNumber);
    div.dataset.indice = String(page.pageNumber - 1);
    div.setAttribute('role', 'group');
    div.setAttribute('aria-label', `Página ${page.pageNumber}`);
    state.pages.push({ page, div, visible: false });
    pagesBox.append(div);
  }
  $('cargando').remove();
  state.zoom = fitZoom();
  setZoom(state.zoom);
  for (const entry of state.pages) visibility.observe(entry.div);
  document.body.dataset.estado = 'abierto';
  await openAtFragment();
}

/** "#page=3&search=foley": opens at that page with that text searched (search inside documents). */
async function openAtFragment() {
  const params = new URLSearchParams(window.location.hash.slice(1));
  const page = Number.parseInt(params.get('page') ?? '', 10);
  const index = Number.isInteger(page) && page >= 1 ? page - 1 : 0;
  if (index > 0) goToPage(index);
  const query = (params.get('search') ?? '').slice(0, 200);
  if (query.trim() === '') return;
  $('texto').value = query;
  await search(query, index);
}

open().catch((error) => {
  console.error(error);
  showMessage(errorMessage(error));
});
