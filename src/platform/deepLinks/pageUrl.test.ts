/*
 * Checks that only the exact path `/link` becomes an app link, with its query carried over;
 * `/linked`, `/auth` and the root give null.
 */
import { pageUrlToDeepLink } from './index.web';

describe('page URL as a deep link (web)', () => {
  it.each([
    [
      'http://127.0.0.1:8081/link?unidad_id=abc&token=t',
      'vorlansecurity://link?unidad_id=abc&token=t',
    ],
    ['http://127.0.0.1:8081/link', 'vorlansecurity://link'],
    ['http://127.0.0.1:8081/', null],
    ['http://127.0.0.1:8081/linked?unidad_id=abc', null],
    ['http://127.0.0.1:8081/auth?unidad_id=abc', null],
  ])('%s', (page, expected) => {
    expect(pageUrlToDeepLink(page)).toBe(expected);
  });
});
