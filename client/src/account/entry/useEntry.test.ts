/*
 * Checks, through the fake services' recorded tab switches, where the entry page sends the user.
 */
import { describe, expect, it } from 'vitest';
import { fakeAccountServices } from '@/testing/fakeAccountServices';
import { useEntry } from './useEntry';

describe('entry page', () => {
  it('hands over to the home tab on load', () => {
    const services = fakeAccountServices();
    useEntry(services).onLoad();
    expect(services.switchTab).toHaveBeenCalledWith('/pages/tabBar/home/home');
  });

  // Only the empty token leads to the "my" tab; any other text, such as 'tok', counts as signed
  // in.
  it.each([
    ['', '/pages/tabBar/my/my'],
    ['tok', '/pages/tabBar/home/home'],
  ])('with token %j its tap area leads to %s', (token, target) => {
    const services = fakeAccountServices({ token });
    useEntry(services).backToChat();
    expect(services.switchTab).toHaveBeenCalledWith(target);
  });
});
