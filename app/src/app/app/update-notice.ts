/** Set when a new version has been downloaded; the next start runs it and tells the user. */
export const UPDATE_READY_KEY = 'kelmo.update-ready';

export const UPDATE_INSTALLED_TEXT = 'Установлена новая версия приложения';
