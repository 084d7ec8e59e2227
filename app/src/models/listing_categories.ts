/** The category ids of the home grid and of links, to the names stored in `listings.category`. */
export const CATEGORY_ID_TO_DB: Readonly<Record<string, string>> = {
  vehicles: 'Vehicles',
  property: 'Property',
  beauty_personal_care: 'Beauty and Personal Care',
  jobs: 'Jobs',
  babies_kids: 'Babies and Kids',
  services: 'Services',
  leisure_activities: 'Leisure Activities',
  repair_construction: 'Repair and Construction',
  home_furniture_appliances: 'Home Furniture and Appliances',
  pets: 'Pets',
  electronics: 'Electronics',
  phones_tablets: 'Phones and Tablets',
  seeking_work_cvs: 'Seeking Work and CVs',
  fashion: 'Fashion',
  food_agriculture_drinks: 'Food Agriculture and Drinks',
};

/** The 15 category names stored in `listings.category`, in the order the sell form offers them. */
export const LISTING_CATEGORIES: readonly string[] = Object.values(CATEGORY_ID_TO_DB);
