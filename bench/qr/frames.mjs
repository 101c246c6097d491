// Synthetic camera frames: a printed QR sheet (or none) on a background, seen through a phone camera.
// Every frame is rebuilt from its own seed, so the set is identical across runs and never held whole
// in memory (300 frames at 1080p would be 2.5 GB).
import QRCode from 'qrcode';
import { createRng } from '../lib/prng.mjs';

/**
 * Apart from 'clean' and 'combined', each name here is also the name of its single effect, because
 * effectsOf puts the condition itself into the set. A new one needs a matching effects.has branch
 * in the drawing code, and an entry in EFFECTS if combined frames are to draw it.
 */
export const CODE_CONDITIONS = [
  'clean',
  'rotation',
  'perspective',
  'blur',
  'noise',
  'low-contrast',
  'uneven-light',
  'clutter',
  'combined',
];
export const LIGHT_ON_DARK = 'light-on-dark';
export const NO_CODE = 'no-code';

const EFFECTS = [
  'rotation',
  'perspective',
  'blur',
  'noise',
  'low-contrast',
  'uneven-light',
  'clutter',
];
/**
 * In modules, on each of the four sides: a 25-module code is laid out as a square of 25 + 2 × 4 =
 * 33.
 */
const QUIET_ZONE = 4;

// Texts as printed on the QR listings: every one ends in "=<indice>".
const TEXT_TEMPLATES = [
  (indice) => `http://localhost:8080/?i=${indice}`,
  (indice) => `i=${indice}`,
  (indice) =>
    `https://fichalia.example.es/contenido/Torvelo/TCPDF/examples/Generarqr.php?link=guia&i=${indice}`,
];

function effectsOf(condition, rng) {
  if (condition === 'clean') return new Set();
  if (condition === 'combined') {
    const chosen = new Set();
    const count = rng.int(2, 4);
    // The set drops repeated picks, so the loop runs until it holds that many different effects.
    // The count must never exceed the length of EFFECTS, or the loop would not end.
    while (chosen.size < count) chosen.add(rng.pick(EFFECTS));
    return chosen;
  }
  if (condition === LIGHT_ON_DARK) {
    return new Set(['rotation', ...(rng.chance(0.4) ? ['noise'] : [])]);
  }
  if (condition === NO_CODE) {
    const chosen = new Set();
    for (const [effect, probability] of [
      ['clutter', 0.6],
      ['noise', 0.5],
      ['blur', 0.3],
      ['uneven-light', 0.4],
    ]) {
      if (rng.chance(probability)) chosen.add(effect);
    }
    return chosen;
  }
  return new Set([condition]);
}

/**
 * The list of frames to draw: cheap descriptions, each with its own seed.
 * Module sizes cycle through 2..10 px inside every condition so each condition sees them all.
 */
export function describeFrames({ sizes, perCondition, lightOnDark, noCode, seed }) {
  // One generator feeds the whole list, so an added, removed or reordered draw changes every
  // description after it, including the frames' seeds.
  const rng = createRng(seed);
  const specs = [];
  const plan = [
    ...CODE_CONDITIONS.map((condition) => [condition, perCondition]),
    [LIGHT_ON_DARK, lightOnDark],
    [NO_CODE, noCode],
  ];
  for (const [width, height] of sizes) {
    for (const [condition, count] of plan) {
      for (let n = 0; n < count; n += 1) {
        const indice = rng.int(1, 99999);
        const hasCode = condition !== NO_CODE;
        // The properties are evaluated in this order, and so are their draws. Module size follows
        // n: 0 gives 2, 8 gives 10 and 9 starts again at 2, so a count below 9 leaves out the
        // larger sizes.
        specs.push({
          width,
          height,
          condition,
          effects: effectsOf(condition, rng),
          moduleSize: 2 + (n % 9),
          text: hasCode ? rng.pick(TEXT_TEMPLATES)(indice) : null,
          decoy: !hasCode && rng.chance(0.4),
          seed: Math.floor(rng.next() * 2 ** 32),
        });
      }
    }
  }
  return specs;
}

function qrMatrix(text) {
  const { modules } = QRCode.create(text);
  // Modules are stored row by row, u being the column and v the row. There is no bounds check: a u
  // past the end would read the next row, so paintSheet tests the range first.
  return { size: modules.size, dark: (u, v) => modules.data[v * modules.size + u] === 1 };
}

/**
 * Random modules in the same shape as qrMatrix returns, so paintSheet can draw a code-like square
 * that holds no text.
 */
function decoyMatrix(rng) {
  const size = rng.int(25, 41);
  const bits = Uint8Array.from({ length: size * size }, () => (rng.chance(0.5) ? 1 : 0));
  return { size, dark: (u, v) => bits[v * size + u] === 1 };
}

// Maps four source points onto four destination points; returns the 3x3 matrix (h33 = 1).
function homography(from, to) {
  // Each point pair gives two linear equations, from u = (h11x + h12y + h13) / (h31x + h32y + 1)
  // and its twin for v, multiplied out. Columns 0 to 7 hold the unknowns' factors and column 8 the
  // right-hand side.
  const rows = [];
  for (let i = 0; i < 4; i += 1) {
    const [x, y] = from[i];
    const [u, v] = to[i];
    rows.push([x, y, 1, 0, 0, 0, -u * x, -u * y, u]);
    rows.push([0, 0, 0, x, y, 1, -v * x, -v * y, v]);
  }
  for (let col = 0; col < 8; col += 1) {
    // Swapping in the row with the largest value is required, not just more precise: the second
    // row starts with three zeros, so column 1 would otherwise divide by zero.
    let pivot = col;
    for (let r = col + 1; r < 8; r += 1) {
      if (Math.abs(rows[r][col]) > Math.abs(rows[pivot][col])) pivot = r;
    }
    [rows[col], rows[pivot]] = [rows[pivot], rows[col]];
    for (let r = 0; r < 8; r += 1) {
      if (r === col) continue;
      // Taken before the inner loop, whose first step overwrites rows[r][col] with zero.
      const factor = rows[r][col] / rows[col][col];
      for (let c = col; c < 9; c += 1) rows[r][c] -= factor * rows[col][c];
    }
  }
  // Elimination above and below the diagonal leaves one unknown per row, so a single division
  // solves each.
  return [...rows.map((row, i) => row[8] / row[i]), 1];
}

function paintBackground(luma, width, height, rng, cluttered) {
  const base = rng.between(70, 150);
  // Dividing by the width keeps the whole ramp within 20 levels from left to right, whatever the
  // frame size.
  const slope = rng.between(-20, 20) / width;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) luma[y * width + x] = base + slope * x;
  }
  if (cluttered) paintClutter(luma, width, height, rng);
}

function fillRect(luma, width, height, x0, y0, w, h, level) {
  const xa = Math.max(0, Math.floor(x0));
  const ya = Math.max(0, Math.floor(y0));
  const xb = Math.min(width, Math.floor(x0 + w));
  const yb = Math.min(height, Math.floor(y0 + h));
  // The inner Math.max matters for shapes wholly left of the frame: on row 0 a negative end would
  // make fill count from the end of the array and paint almost the whole picture.
  for (let y = ya; y < yb; y += 1) luma.fill(level, y * width + xa, y * width + Math.max(xa, xb));
}

function fillDisc(luma, width, height, cx, cy, radius, level) {
  const ya = Math.max(0, Math.floor(cy - radius));
  const yb = Math.min(height - 1, Math.ceil(cy + radius));
  for (let y = ya; y <= yb; y += 1) {
    // Half the chord at this row. Rounding can put the first or last row just outside the circle,
    // where the root's argument would be negative, hence the floor at zero.
    const half = Math.sqrt(Math.max(0, radius * radius - (y - cy) ** 2));
    fillRect(luma, width, height, cx - half, y, 2 * half, 1, level);
  }
}

// Desk, keyboard, printed pages: blocks, discs, bar patterns and rows of "text".
function paintClutter(luma, width, height, rng) {
  const shapes = rng.int(40, 110);
  for (let n = 0; n < shapes; n += 1) {
    const x = rng.between(-50, width);
    const y = rng.between(-50, height);
    const level = rng.between(0, 255);
    const kind = rng.int(0, 3);
    if (kind === 0) {
      fillRect(luma, width, height, x, y, rng.between(8, 320), rng.between(8, 240), level);
    } else if (kind === 1) {
      fillDisc(luma, width, height, x, y, rng.between(5, 120), level);
    } else if (kind === 2) {
      const bar = rng.between(2, 9);
      for (let i = 0; i < rng.int(6, 30); i += 1) {
        fillRect(luma, width, height, x + i * bar * 2, y, bar, rng.between(30, 120), level);
      }
    } else {
      const paper = rng.between(190, 245);
      const pageW = rng.between(120, 380);
      const pageH = rng.between(80, 300);
      fillRect(luma, width, height, x, y, pageW, pageH, paper);
      const glyph = rng.between(3, 9);
      for (let row = glyph; row < pageH - 2 * glyph; row += glyph * 2) {
        // The step is drawn anew for every glyph, from touching its neighbour to a gap of one and
        // a half glyphs, and about a quarter of the places stay blank.
        for (let col = glyph; col < pageW - glyph; col += glyph * rng.between(1, 2.5)) {
          if (rng.chance(0.75)) fillRect(luma, width, height, x + col, y + row, glyph, glyph, 30);
        }
      }
    }
  }
}

function inkLevels(spec, rng) {
  if (spec.condition === LIGHT_ON_DARK) {
    return { paper: rng.between(15, 45), ink: rng.between(200, 240) };
  }
  if (spec.effects.has('low-contrast')) {
    const paper = rng.between(140, 185);
    // Ink is derived from the paper so that the gap stays at 35 to 55 levels: paper 160 with a
    // draw of 40 gives ink 120.
    return { paper, ink: paper - rng.between(35, 55) };
  }
  return { paper: rng.between(205, 245), ink: rng.between(10, 50) };
}

// Destination corners of the code's quiet-zone square, kept inside the frame (module size shrinks
// when even a centred code cannot fit).
function placeSheet(spec, rng, side) {
  const angle = spec.effects.has('rotation')
    ? rng.between(0, 2 * Math.PI)
    : spec.condition === 'clean'
      ? 0
      : rng.between(-0.03, 0.03);
  const skew = spec.effects.has('perspective') ? rng.between(0.06, 0.16) : 0;
  // Drawn once, outside shapeAt, so that shrinking the module size scales the same distorted shape
  // instead of making a new one.
  const jitter = Array.from({ length: 4 }, () => [
    rng.between(-skew, skew),
    rng.between(-skew, skew),
  ]);
  const shapeAt = (moduleSize) => {
    const half = (side * moduleSize) / 2;
    return [
      [-1, -1],
      [1, -1],
      [1, 1],
      [-1, 1],
    ].map(([sx, sy], i) => {
      // The sheet is centred on the origin and spans 2 × half, so a jitter of 0.1 moves a corner
      // by a tenth of the side. Rotation comes after the distortion.
      const x = half * (sx + 2 * jitter[i][0]);
      const y = half * (sy + 2 * jitter[i][1]);
      return [x * Math.cos(angle) - y * Math.sin(angle), x * Math.sin(angle) + y * Math.cos(angle)];
    });
  };
  let moduleSize = spec.moduleSize;
  let shape = shapeAt(moduleSize);
  const extent = (points, axis) => [
    Math.min(...points.map((p) => p[axis])),
    Math.max(...points.map((p) => p[axis])),
  ];
  const fits = (points) => {
    const [x0, x1] = extent(points, 0);
    const [y0, y1] = extent(points, 1);
    // The 8 px leave 4 on each side, which keeps the position ranges drawn below from being empty.
    return x1 - x0 < spec.width - 8 && y1 - y0 < spec.height - 8;
  };
  // Shrinking stops at 2 px whether the shape fits or not, so the frame must have room for the
  // largest matrix at that size.
  while (moduleSize > 2 && !fits(shape)) {
    moduleSize -= 1;
    shape = shapeAt(moduleSize);
  }
  const [x0, x1] = extent(shape, 0);
  const [y0, y1] = extent(shape, 1);
  const cx = rng.between(4 - x0, spec.width - 4 - x1);
  const cy = rng.between(4 - y0, spec.height - 4 - y1);
  return { moduleSize, corners: shape.map(([x, y]) => [x + cx, y + cy]) };
}

function paintSheet(luma, spec, rng, matrix) {
  const { paper, ink } = inkLevels(spec, rng);
  const n = matrix.size;
  const low = -QUIET_ZONE;
  const high = n + QUIET_ZONE;
  const { moduleSize, corners } = placeSheet(spec, rng, high - low);
  // The mapping goes from pixels to modules, so each pixel looks up its own colour and no holes
  // appear. The corners must be listed in the same order as placeSheet returns them.
  const toCode = homography(corners, [
    [low, low],
    [high, low],
    [high, high],
    [low, high],
  ]);
  // The printed page reaches beyond the quiet zone by a few modules.
  const margin = rng.between(0, 3);
  // With 25 modules and a margin of 2, the page runs from -6 to 31 in module units.
  const edge = [low - margin, high + margin];
  const [h11, h12, h13, h21, h22, h23, h31, h32] = toCode;
  const xs = corners.map((c) => c[0]);
  const ys = corners.map((c) => c[1]);
  // The margin in pixels, enlarged by 1.5 because the corner of a turned page reaches about 1.41
  // times as far as its side.
  const grow = margin * moduleSize * 1.5;
  const xa = Math.max(0, Math.floor(Math.min(...xs) - grow));
  const xb = Math.min(spec.width - 1, Math.ceil(Math.max(...xs) + grow));
  const ya = Math.max(0, Math.floor(Math.min(...ys) - grow));
  const yb = Math.min(spec.height - 1, Math.ceil(Math.max(...ys) + grow));
  // Four samples per pixel, one in the middle of each quarter, soften the edges: two on ink 30 and
  // two on paper 230 give 130.
  const offsets = [0.25, 0.75];
  for (let y = ya; y <= yb; y += 1) {
    for (let x = xa; x <= xb; x += 1) {
      const index = y * spec.width + x;
      let sum = 0;
      for (const oy of offsets) {
        for (const ox of offsets) {
          const px = x + ox;
          const py = y + oy;
          const w = h31 * px + h32 * py + 1;
          const u = (h11 * px + h12 * py + h13) / w;
          const v = (h21 * px + h22 * py + h23) / w;
          if (u < edge[0] || u >= edge[1] || v < edge[0] || v >= edge[1]) {
            // Still the background, since the pixel is only written once all four samples are
            // summed.
            sum += luma[index];
          } else if (
            u >= 0 &&
            u < n &&
            v >= 0 &&
            v < n &&
            matrix.dark(Math.floor(u), Math.floor(v))
          ) {
            sum += ink;
          } else {
            sum += paper;
          }
        }
      }
      luma[index] = sum / 4;
    }
  }
  return moduleSize;
}

function applyLighting(luma, width, height, rng) {
  const angle = rng.between(0, 2 * Math.PI);
  // Scaled by the frame's diagonal so that t stays between 0 and 1: with dark 0.4 and bright 1.1,
  // the centre gets a gain of 0.75 before the spot.
  const dx = Math.cos(angle) / Math.hypot(width, height);
  const dy = Math.sin(angle) / Math.hypot(width, height);
  const dark = rng.between(0.3, 0.6);
  const bright = rng.between(1.0, 1.15);
  const spotX = rng.between(0, width);
  const spotY = rng.between(0, height);
  const spotRadius = rng.between(0.15, 0.4) * width;
  const spotGain = rng.chance(0.5) ? rng.between(0.15, 0.4) : 0;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const t = 0.5 + (x - width / 2) * dx + (y - height / 2) * dy;
      const spot = spotGain * Math.exp(-((x - spotX) ** 2 + (y - spotY) ** 2) / spotRadius ** 2);
      // Levels may pass 255 here; they are clamped only when toRgba stores them.
      luma[y * width + x] *= dark + (bright - dark) * t + spot;
    }
  }
}

// Two passes of a running-sum box blur in each direction: close to a Gaussian, linear time.
function boxBlur(luma, width, height, radius) {
  const scratch = new Float32Array(luma.length);
  // The same code blurs rows and columns: step is the distance between neighbours on a line,
  // lineStep between lines. Source and target must differ, because the sliding sum still reads
  // samples behind the one just written.
  const pass = (source, target, length, lines, step, lineStep) => {
    const span = 2 * radius + 1;
    for (let line = 0; line < lines; line += 1) {
      const start = line * lineStep;
      // Positions beyond either end repeat the edge sample, so borders do not darken.
      const at = (i) => source[start + Math.min(length - 1, Math.max(0, i)) * step];
      let sum = 0;
      for (let i = -radius; i <= radius; i += 1) sum += at(i);
      for (let i = 0; i < length; i += 1) {
        target[start + i * step] = sum / span;
        // Slides the window by one. With radius 1 at i = 0 it covers -1 to 1, so sample 2 enters
        // and -1 leaves.
        sum += at(i + radius + 1) - at(i - radius);
      }
    }
  };
  for (let round = 0; round < 2; round += 1) {
    pass(luma, scratch, width, height, 1, width);
    pass(scratch, luma, height, width, width, 1);
  }
}

// Gaussian samples drawn once; each frame walks them with its own cheap LCG (same seed, same noise).
const NOISE_TABLE = (() => {
  const rng = createRng(0x5eed);
  return Float32Array.from({ length: 1 << 16 }, () => rng.gaussian());
})();

function toRgba(luma, rng, noiseSigma) {
  const rgba = new Uint8ClampedArray(luma.length * 4);
  const tint = [1, rng.between(0.94, 1), rng.between(0.84, 1)];
  let state = rng.int(0, 2 ** 31);
  const noise = () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    // The top 16 bits give an index from 0 to 65535, exactly the table's length, so the two must
    // change together. The low bits of such a generator repeat too soon to use.
    return noiseSigma * NOISE_TABLE[state >>> 16];
  };
  for (let i = 0; i < luma.length; i += 1) {
    const level = luma[i];
    const o = i * 4;
    rgba[o] = level * tint[0] + noise();
    rgba[o + 1] = level * tint[1] + noise();
    rgba[o + 2] = level * tint[2] + noise();
    rgba[o + 3] = 255;
  }
  return rgba;
}

/** Draws one described frame as an RGBA buffer, as a canvas's getImageData would give it. */
export function renderFrame(spec) {
  // All the random choices of the frame come from this generator in drawing order, so a new draw
  // alters everything after it.
  const rng = createRng(spec.seed);
  const { width, height, effects } = spec;
  const mild = spec.condition === 'combined';
  const luma = new Float32Array(width * height);
  paintBackground(luma, width, height, rng, effects.has('clutter'));
  let moduleSize = spec.moduleSize;
  if (spec.text !== null) {
    moduleSize = paintSheet(luma, spec, rng, qrMatrix(spec.text));
  } else if (spec.decoy) {
    paintSheet(luma, spec, rng, decoyMatrix(rng));
  }
  // Lighting follows the sheet so that it shades the paper too, and noise comes after the blur,
  // which would otherwise smooth it away.
  if (effects.has('uneven-light')) applyLighting(luma, width, height, rng);
  if (effects.has('blur')) {
    const reach = mild ? rng.between(0.15, 0.35) : rng.between(0.25, 0.6);
    // The radius follows the size really drawn: 6 px with a reach of 0.5 gives 3, and 10 px with
    // 0.6 is held at 4.
    boxBlur(luma, width, height, Math.min(4, Math.max(1, Math.round(moduleSize * reach))));
  }
  const sigma = effects.has('noise') ? (mild ? rng.between(5, 10) : rng.between(8, 20)) : 1.5;
  return { data: toRgba(luma, rng, sigma), width, height, moduleSize };
}
