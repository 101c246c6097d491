/*
 * Checks which addresses a `ContentModel` still holds possible for an item once its changes are
 * answered. Each case starts from a fresh model with one tracked item, sends flights with
 * `flightSent` and passes the returned handles to `flightAnswered`, whose result lists the other
 * addresses that may have been written last.
 */
import { describe, expect, it } from 'vitest';

import { ContentModel, type Tracked } from '../src/content-model.js';

function oneItem(): { model: ContentModel; item: Tracked } {
  const model = new ContentModel();
  model.added({ indice: '1', link: 'https://example.org/a', upload: 'n' });
  const item = model.items.get('1');
  if (item === undefined) throw new Error('not tracked');
  return { model, item };
}

describe('address changes of one item, as the run tracks them', () => {
  it('two changes on their way at once: either may be written last, whatever order the replies come in', () => {
    const { model, item } = oneItem();
    const b = model.flightSent(item, 'b');
    const c = model.flightSent(item, 'c');
    expect(model.flightAnswered(item, c, true)).toEqual(['b']);
    // `c` already has its reply, but it overlapped `b`, so it must still be reported here.
    expect(model.flightAnswered(item, b, true)).toEqual(['c']);
    expect(item.flights).toEqual([]);
  });

  it.each([
    [
      'one after the other',
      (model: ContentModel, item: Tracked) => {
        // `b` is answered before `c` is sent, so the two never overlap.
        model.flightAnswered(item, model.flightSent(item, 'b'), true);
        return model.flightAnswered(item, model.flightSent(item, 'c'), true);
      },
    ],
    [
      'beside a refused one',
      (model: ContentModel, item: Tracked) => {
        const b = model.flightSent(item, 'b');
        const c = model.flightSent(item, 'c');
        // `false` marks `b` as refused, which rules it out although it overlapped `c`.
        model.flightAnswered(item, b, false);
        return model.flightAnswered(item, c, true);
      },
    ],
  ])('a change made %s leaves no other address possible', (_case, run) => {
    const { model, item } = oneItem();
    expect(run(model, item)).toEqual([]);
  });
});
