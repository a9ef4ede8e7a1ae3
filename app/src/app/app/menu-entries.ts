/*
 * Holds the rows of the side menu as plain data, each pairing a caption and an imported icon with
 * the page it opens, so the order of the array is the order on screen.
 */
import {
  basketballOutline,
  codeSlashOutline,
  documentTextOutline,
  helpCircleOutline,
  listOutline,
  newspaperOutline,
  personOutline,
  readerOutline,
  settingsOutline,
  timerOutline,
  trophyOutline,
  videocamOutline,
} from 'ionicons/icons';
import type { PageName } from './pages';

export interface MenuEntry {
  text: string;
  icon: string;
  page: PageName;
  /**
   * Several rows share a page and differ only here: NewsListPage takes type_id 1, 2 or 3 and
   * ContentPage page_id 2 or 1. A page name is therefore no unique key for a row.
   */
  params?: Record<string, unknown>;
}

/** The side menu, top to bottom. */
export const MENU_ENTRIES: readonly MenuEntry[] = [
  { text: 'Мои Достижения', icon: trophyOutline, page: 'ProgressPage' },
  { text: 'Рейтинг пользователей', icon: listOutline, page: 'RatingPage' },
  { text: 'История', icon: timerOutline, page: 'HistoryPage' },
  { text: 'Новости и События', icon: newspaperOutline, page: 'NewsListPage', params: { type_id: 1 } },
  { text: 'Полезные советы', icon: readerOutline, page: 'NewsListPage', params: { type_id: 2 } },
  { text: 'Видео', icon: videocamOutline, page: 'NewsListPage', params: { type_id: 3 } },
  { text: 'Магазин', icon: basketballOutline, page: 'ProductsPage' },
  { text: 'Активация Промокода', icon: codeSlashOutline, page: 'PromoPage' },
  { text: 'Профиль', icon: personOutline, page: 'ProfilePage' },
  { text: 'Настройки', icon: settingsOutline, page: 'SettingsPage' },
  { text: 'F.A.Q.', icon: helpCircleOutline, page: 'ContentPage', params: { page_id: 2 } },
  { text: 'Политика и Условия', icon: documentTextOutline, page: 'ContentPage', params: { page_id: 1 } },
];
