/** The sex list of the registration and profile forms: its dialog's buttons and how values compare. */
export const SEX_SELECT_OPTIONS = { cancelText: 'Отмена', okText: 'Выбрать' } as const;

/** A stored 2 and a chosen "2" are the same choice. */
export const sameSexChoice = (a: unknown, b: unknown): boolean => String(a) === String(b);
