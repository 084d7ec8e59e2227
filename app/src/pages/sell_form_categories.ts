/*
 * Holds the fixed tables that tell the listing form which extra details a category asks for and
 * which icon and colour it wears. Both tables are keyed by the category's exact name, and the
 * lookup functions are the way in for the form: an unknown or empty name gives no fields, a grid
 * icon and the accent blue. The three small builders keep the field table short and set the
 * defaults for hint and required.
 */
import { Armchair, Baby, Briefcase, Car, Hammer, House, IdCard, LayoutGrid, MonitorSmartphone, PawPrint, Shirt, Smartphone, Smile, Utensils, Volleyball, Wrench } from 'lucide-static';

export type CategoryFieldKind = 'text' | 'number' | 'dropdown';

/** An extra detail asked for one category, written into the description under its key. */
export interface CategoryField {
  /**
   * Must be unique within its category, and must differ from the form's own names such as "title"
   * or "phone": the form uses it for the error lookup and for the element id of the message.
   */
  key: string;
  /**
   * "number" merely asks for a numeric keyboard; the form still renders a text input, so other
   * characters can be typed.
   */
  kind: CategoryFieldKind;
  label: string;
  hint?: string;
  items?: readonly string[];
  /**
   * The star in a label is plain text, so a label ending in " *" and this flag have to be changed
   * together.
   */
  required?: boolean;
}

const dropdown = (key: string, label: string, items: string[], required = false): CategoryField => ({ key, kind: 'dropdown', label, items, required });
/**
 * An empty hint is turned into no placeholder by the form.
 */
const text = (key: string, label: string, hint = '', required = false): CategoryField => ({ key, kind: 'text', label, hint, required });
const number = (key: string, label: string, hint = ''): CategoryField => ({ key, kind: 'number', label, hint });

/**
 * The order of the entries is the order on screen. A category without an entry here, such as Jobs,
 * shows no extra card.
 */
export const CATEGORY_FIELDS: Readonly<Record<string, readonly CategoryField[]>> = {
  Vehicles: [
    dropdown('vehicleType', 'Vehicle Type *', ['Car', 'Motorcycle', 'Truck', 'Bus', 'Van', 'Tractor', 'Boat', 'Other'], true),
    text('make', 'Make/Brand *', 'e.g. Toyota, Honda', true),
    text('model', 'Model *', 'e.g. Corolla, Civic', true),
    number('year', 'Year', 'e.g. 2020'),
    number('mileage', 'Mileage (km)', 'e.g. 50000'),
    dropdown('fuelType', 'Fuel Type', ['Petrol', 'Diesel', 'Electric', 'Hybrid', 'LPG', 'Other']),
    dropdown('transmission', 'Transmission', ['Manual', 'Automatic', 'Semi-Automatic']),
  ],
  Property: [
    dropdown('propertyType', 'Property Type *', ['House', 'Apartment', 'Land', 'Commercial', 'Office Space', 'Warehouse', 'Farm'], true),
    dropdown('listingType', 'Listing Type *', ['For Sale', 'For Rent', 'Lease'], true),
    number('bedrooms', 'Bedrooms'),
    number('bathrooms', 'Bathrooms'),
    number('area', 'Area (sq meters)'),
  ],
  'Beauty and Personal Care': [
    dropdown('beautyType', 'Product Type *', ['Skincare', 'Makeup', 'Hair Care', 'Perfume', 'Tools & Accessories', 'Other'], true),
    text('brand', 'Brand'),
    dropdown('condition', 'Condition', ['New', 'Like New', 'Used', 'Sample Size']),
  ],
  Electronics: [
    dropdown('electronicsType', 'Product Type *', ['TV & Audio', 'Computer & Laptop', 'Camera & Photo', 'Gaming', 'Home Appliances', 'Other'], true),
    text('brand', 'Brand', 'e.g. Samsung, Apple, Sony'),
    text('model', 'Model'),
    dropdown('condition', 'Condition', ['New', 'Like New', 'Good', 'Fair', 'For Parts']),
  ],
  Fashion: [
    dropdown('fashionCategory', 'Category *', ["Men's Clothing", "Women's Clothing", 'Shoes', 'Accessories', 'Bags', 'Watches', 'Jewelry'], true),
    text('brand', 'Brand'),
    text('size', 'Size', 'e.g. M, L, 42, etc.'),
    dropdown('condition', 'Condition', ['New with tags', 'New without tags', 'Very good', 'Good', 'Acceptable']),
  ],
};

/** Names are matched exactly; any other name has no fields. */
export function categoryFields(category: string): readonly CategoryField[] {
  // `Object.hasOwn` keeps inherited names out: "constructor" gives an empty list and not a
  // function of the prototype.
  return Object.hasOwn(CATEGORY_FIELDS, category) ? CATEGORY_FIELDS[category] : [];
}

/**
 * Colours need the six-digit form, because the form appends two hex digits for opacity: "#1E88E5"
 * becomes "#1E88E51F", about 12 percent opaque.
 */
const LOOKS: Readonly<Record<string, { icon: string; color: string }>> = {
  Vehicles: { icon: Car, color: '#1E88E5' },
  Property: { icon: House, color: '#43A047' },
  'Beauty and Personal Care': { icon: Smile, color: '#EC407A' },
  Jobs: { icon: Briefcase, color: '#FB8C00' },
  'Babies and Kids': { icon: Baby, color: '#AB47BC' },
  Services: { icon: Wrench, color: '#00897B' },
  'Leisure Activities': { icon: Volleyball, color: '#F44336' },
  'Repair and Construction': { icon: Hammer, color: '#6D4C41' },
  'Home Furniture and Appliances': { icon: Armchair, color: '#3949AB' },
  Pets: { icon: PawPrint, color: '#FFA000' },
  Electronics: { icon: MonitorSmartphone, color: '#00ACC1' },
  'Phones and Tablets': { icon: Smartphone, color: '#5E35B1' },
  'Seeking Work and CVs': { icon: IdCard, color: '#689F38' },
  Fashion: { icon: Shirt, color: '#F4511E' },
  'Food Agriculture and Drinks': { icon: Utensils, color: '#AFB42B' },
};

/**
 * Also the fallback colour of a category, so it is bound to the same six-digit form.
 */
export const ACCENT_BLUE = '#2196F3';

/**
 * Gives the icon as SVG text, ready for `LineIcon`.
 */
export function categoryIcon(name: string): string {
  return Object.hasOwn(LOOKS, name) ? LOOKS[name].icon : LayoutGrid;
}

export function categoryColor(name: string): string {
  return Object.hasOwn(LOOKS, name) ? LOOKS[name].color : ACCENT_BLUE;
}
