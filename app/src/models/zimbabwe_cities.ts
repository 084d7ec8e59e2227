/** The cities a listing can name, in the order the pickers offer them. */
export const ZIMBABWE_CITIES: readonly string[] = [
  'Harare',
  'Bulawayo',
  'Chitungwiza',
  'Mutare',
  'Gweru',
  'Kwekwe',
  'Kadoma',
  'Masvingo',
  'Chinhoyi',
  'Chegutu',
  'Bindura',
  'Marondera',
  'Redcliff',
];
