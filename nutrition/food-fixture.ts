/** The fields of a request adding a food entry, in the order the practice has them (the practice id aside). */
export const ADD_FOOD_FIELDS = ['emai', 'name', 'dateH', 'cal', 'sod', 'sug', 'cho', 'pro', 'caF', 'fullD'];
