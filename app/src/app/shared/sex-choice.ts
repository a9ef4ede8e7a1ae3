/** The sex list of the registration and profile forms: its choices, its dialog's buttons and how values compare. */
export const SEX_CHOICES: readonly { value: string; text: string }[] = [
  { value: '1', text: 'Женский' },
  { value: '2', text: 'Мужской' },
];

export const SEX_SELECT_OPTIONS = { cancelText: 'Отмена', okText: 'Выбрать' } as const;

/** A stored 2 and a chosen "2" are the same choice. */
export const sameSexChoice = (a: unknown, b: unknown): boolean => String(a) === String(b);
