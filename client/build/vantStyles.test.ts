/*
 * Feeds import statements to the style lookup, which keeps only styles that exist on disk, so Vant
 * must be installed for these cases to pass.
 */
import { describe, expect, it } from 'vitest';
import { vantStyleImports } from './vantStyles';

describe('vantStyleImports', () => {
  it.each([
    [
      'components by their own names',
      "import { Button as VanButton, PullRefresh as VanPullRefresh } from 'vant';",
      ['vant/es/button/style/index', 'vant/es/pull-refresh/style/index'],
    ],
    [
      'functions by the component they show, once',
      "import { closeToast, showLoadingToast, showConfirmDialog } from 'vant';",
      ['vant/es/toast/style/index', 'vant/es/dialog/style/index'],
    ],
    // A type has no style; a style path made up for it would break the build.
    [
      'no style for a type',
      "import { Picker, type PickerConfirmEventParams } from 'vant';",
      ['vant/es/picker/style/index'],
    ],
    ['nothing for other packages', "import { ref } from 'vue';", []],
  ])('%s', (_, code, styles) => {
    // Order counts: styles come in order of first use, and closeToast and showLoadingToast share a
    // single toast entry.
    expect(vantStyleImports(code)).toEqual(styles);
  });
});
