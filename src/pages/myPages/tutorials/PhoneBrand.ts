// The phone brands with their own steps for allowing location access at all times.

export const PhoneBrand = {
  apple: 'apple',
  huawei: 'huawei',
  oppo: 'oppo',
  vivo: 'vivo',
  xiaomi: 'xiaomi',
} as const;
/**
 * The union of the values above, under the same name as the object. A brand added there must also
 * get an entry in phoneBrandTexts, or that record no longer compiles; the button order in
 * phoneBrands is not checked this way.
 */
export type PhoneBrand = (typeof PhoneBrand)[keyof typeof PhoneBrand];

/** In the order of the buttons. */
export const phoneBrands: readonly PhoneBrand[] = ['apple', 'huawei', 'oppo', 'vivo', 'xiaomi'];

/**
 * The button and the page title have separate texts, as they may differ even in spelling: 'vivo'
 * on the button, 'VIVO' in the title.
 */
interface BrandTexts {
  readonly buttonLabel: string;
  readonly pageTitle: string;
  readonly steps: string;
}

/**
 * Joins the steps with newlines and none at the end. The numbers are part of the texts, so
 * inserting a step means renumbering those after it.
 */
const lines = (...l: string[]): string => l.join('\n');

export const phoneBrandTexts: Readonly<Record<PhoneBrand, BrandTexts>> = {
  apple: {
    buttonLabel: 'iPhone',
    pageTitle: 'iPhone定位教程',
    steps: lines(
      '苹果系统进入应用会弹出询问用户隐私权限',
      '1. 选择"使用app期间或始终"',
      '2. 或者打开"设置"',
      '3. 找到我们的应用并点击进入',
      '4. 选择"始终允许"或"使用App期间"',
    ),
  },
  huawei: {
    buttonLabel: '华为及荣耀',
    pageTitle: '华为、荣耀定位教程',
    steps: lines(
      '1. 打开"设置"应用',
      '2. 点击"应用和服务"',
      '3. 点击"应用启动管理"',
      '4. 找到我们的应用并点击进入',
      '5. 开启"自启动"',
      '6. 点击"应用管理"',
      '7. 找到并点击我们的应用',
      '8. 点击"权限"',
      '9. 点击"定位"并选择"始终允许"',
    ),
  },
  oppo: {
    buttonLabel: 'OPPO',
    pageTitle: 'OPPO定位教程',
    steps: lines(
      '1. 打开"设置"应用',
      '2. 点击"应用管理"',
      '3. 找到并点击我们的应用',
      '4. 点击"权限管理"',
      '5. 点击"定位"并选择"始终允许"',
    ),
  },
  vivo: {
    buttonLabel: 'vivo',
    pageTitle: 'VIVO定位教程',
    steps: lines(
      '1. 打开"设置"应用',
      '2. 点击"应用与权限"',
      '3. 点击"应用管理"',
      '4. 找到我们的应用并点击进入',
      '5. 点击"权限管理"',
      '6. 点击"定位"并选择"始终允许"',
    ),
  },
  xiaomi: {
    buttonLabel: '小米及红米',
    pageTitle: '小米、红米定位教程',
    steps: lines(
      '1. 打开"设置"应用',
      '2. 点击"应用管理"',
      '3. 点击"权限管理"',
      '4. 找到我们的应用并点击进入',
      '5. 点击"定位"并选择"始终允许"',
    ),
  },
};
