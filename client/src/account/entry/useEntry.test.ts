/*
 * Checks where the entry page leads: straight to the home tab on load, and by token when its area
 * is tapped.
 */
import { describe, expect, it } from 'vitest';
import { fakeServices } from '../testing/fakeServices';
import { useEntry } from './useEntry';

describe('entry page', () => {
  it('hands over to the home tab on load', () => {
    const services = fakeServices();
    useEntry(services).onLoad();
    expect(services.switchTab).toHaveBeenCalledWith('/pages/tabBar/home/home');
  });

  // An empty token leads to the my tab, a filled one to home.
  it.each([
    ['', '/pages/tabBar/my/my'],
    ['tok', '/pages/tabBar/home/home'],
  ])('with token %j its tap area leads to %s', (token, target) => {
    const services = fakeServices({ token });
    useEntry(services).backToChat();
    expect(services.switchTab).toHaveBeenCalledWith(target);
  });
});
