// The app's frame as the app and the service (the home it draws into the page) both draw it: the
// entry route, the window's colour and the tab bar.
export const ENTRY_ROUTE = 'pages/index/index'
export const DEFAULT_BACKGROUND = '#E12D37'

export interface TabItem {
  route: string
  text: string
  icon: string
  selectedIcon: string
}

/** The tab bar, in its order: the one list of tab routes. */
export const tabBar = {
  // Both at AA contrast on the white bar.
  color: '#757373',
  selectedColor: '#E12D37',
  backgroundColor: '#ffffff',
  height: 50,
  list: [
    {
      route: 'pages/index/index',
      text: '首页',
      icon: 'static/imgs/tabbar/1-1.png',
      selectedIcon: 'static/imgs/tabbar/1.png',
    },
    {
      route: 'pages/appraisal/appraisal',
      text: '鉴定',
      icon: 'static/imgs/tabbar/2-1.png',
      selectedIcon: 'static/imgs/tabbar/2.png',
    },
    {
      route: 'pages/shop/activity/activity',
      text: '抢购',
      icon: 'static/imgs/tabbar/3-1.png',
      selectedIcon: 'static/imgs/tabbar/3.png',
    },
    {
      route: 'pages/cart/cart',
      text: '购物车',
      icon: 'static/imgs/tabbar/4-1.png',
      selectedIcon: 'static/imgs/tabbar/4.png',
    },
    {
      route: 'pages/mine/mine',
      text: '我的',
      icon: 'static/imgs/tabbar/5-1.png',
      selectedIcon: 'static/imgs/tabbar/5.png',
    },
  ] as TabItem[],
}
