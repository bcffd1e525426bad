/*
 * Feeds keys and slider ranges to sliderKeyValue and compares the value it returns, with no
 * component rendered. The first table covers which key moves which way, the second the limits and
 * the uneven cases. A null result means the key does not move the slider.
 */
import { sliderKeyValue } from '../sliderKeys';

const volume = { value: 40, min: 0, max: 100, step: 1, page: 10 };
/**
 * The minimum is not 0 and a page is three steps: 200 + 300 = 500, while 200 - 300 would be -100
 * and stops at 100.
 */
const rhythm = { value: 200, min: 100, max: 1500, step: 100, page: 300 };

describe('where a key moves a slider', () => {
  test.each`
    range     | key             | to
    ${volume} | ${'ArrowRight'} | ${41}
    ${volume} | ${'ArrowUp'}    | ${41}
    ${volume} | ${'ArrowLeft'}  | ${39}
    ${volume} | ${'ArrowDown'}  | ${39}
    ${volume} | ${'PageUp'}     | ${50}
    ${volume} | ${'PageDown'}   | ${30}
    ${volume} | ${'Home'}       | ${0}
    ${volume} | ${'End'}        | ${100}
    ${volume} | ${'a'}          | ${null}
    ${volume} | ${'Tab'}        | ${null}
    ${rhythm} | ${'ArrowLeft'}  | ${100}
    ${rhythm} | ${'PageDown'}   | ${100}
    ${rhythm} | ${'PageUp'}     | ${500}
    ${rhythm} | ${'End'}        | ${1500}
  `('$key from $range.value gives $to', ({ range, key, to }) => {
    expect(sliderKeyValue(key, range)).toBe(to);
  });

  test.each`
    what                               | range                                      | key             | to
    ${'stops at the top'}              | ${{ ...volume, value: 100 }}               | ${'ArrowRight'} | ${100}
    ${'stops at the bottom'}           | ${{ ...volume, value: 3 }}                 | ${'PageDown'}   | ${0}
    ${'lands on a step from off-step'} | ${{ ...rhythm, value: 250 }}               | ${'ArrowRight'} | ${400}
    ${'pages a tenth without a page'}  | ${{ value: 0, min: 0, max: 100, step: 1 }} | ${'PageUp'}     | ${10}
  `('$what', ({ range, key, to }) => {
    // From 250 a step of 100 reaches 350, halfway between the steps 300 and 400, and 400 is
    // expected. Without a page, a tenth of the range counts: (100 - 0) / 10 = 10.
    expect(sliderKeyValue(key, range)).toBe(to);
  });
});
