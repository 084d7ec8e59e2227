/** What the demo marketplace is made of: places, categories, people and the goods they sell. */

export const CITIES = [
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
] as const;

/** Bigger towns get more listings. */
export const CITY_WEIGHTS: Record<(typeof CITIES)[number], number> = {
  Harare: 9,
  Bulawayo: 6,
  Chitungwiza: 4,
  Mutare: 4,
  Gweru: 3,
  Kwekwe: 2,
  Kadoma: 2,
  Masvingo: 2,
  Chinhoyi: 2,
  Chegutu: 1,
  Bindura: 1,
  Marondera: 2,
  Redcliff: 1,
};

/**
 * `as const` keeps each name as a literal type, which is what lets `Category` and the keys of
 * `ITEMS` be checked against this list. Adding a name here stops the build until `ITEMS` has an
 * entry for it, and renaming one means renaming its key there with the exact same spelling, spaces
 * and capitals included. The array is also readonly to the compiler, so code that wants to sort or
 * shuffle it must copy it first.
 */
export const CATEGORIES = [
  'Vehicles',
  'Property',
  'Beauty and Personal Care',
  'Jobs',
  'Babies and Kids',
  'Services',
  'Leisure Activities',
  'Repair and Construction',
  'Home Furniture and Appliances',
  'Pets',
  'Electronics',
  'Phones and Tablets',
  'Seeking Work and CVs',
  'Fashion',
  'Food Agriculture and Drinks',
] as const;

/**
 * The union of the names above, taken from the array so that the two cannot drift apart. 'Pets' is
 * a `Category`, while 'pets' or 'Pet' is a compile error. Were `as const` removed from the array,
 * this would widen to `string`, and `ITEMS` would then accept misspelt keys and no longer report
 * missing ones. The type vanishes at run time, so a name read from a database or a request has to
 * be compared with `CATEGORIES` itself.
 */
export type Category = (typeof CATEGORIES)[number];

/**
 * One demo account as plain data. Nothing here is an id from a database and there is no password,
 * so code that creates the accounts has to supply both. The two flags are independent as far as
 * the type goes: it would accept an official account that is not verified, although the one
 * official entry in `USERS` sets both.
 */
export interface DemoUser {
  /**
   * A short lower-case handle, different for each entry of `USERS`. Its type is plain `string`, so
   * the compiler catches neither a duplicate nor a misspelling: looking up 'tendai' finds nothing,
   * because that person's key is 'demo'. Do not derive it from the email address either, since the
   * official account uses another word there.
   */
  key: string;
  /**
   * The name as one string, given name first. The team account has a name of this form too, though
   * it is no person, so splitting at the space does not reliably give a first and a last name.
   */
  fullName: string;
  /**
   * The addresses in `USERS` end in `.test`, a top-level domain reserved for testing that never
   * exists in public DNS, so mail sent to them by mistake cannot reach a real mailbox. Keep that
   * ending for new entries. They are also written in lower case, the form into which the email
   * verification handlers bring an address before hashing it; one with capitals would not match in
   * an exact comparison.
   */
  email: string;
  /**
   * Digits only, with the country code 263 in front and no plus sign, spaces or leading zero; each
   * number in `USERS` has twelve digits. It is a string because it is an identifier, not a
   * quantity. A number in local form, such as 0771234567, would satisfy the type but break the
   * pattern, so convert it first: drop the 0 and put 263 before the rest, which gives
   * 263771234567.
   */
  phone: string;
  /**
   * Required, so a new account has to state it one way or the other. Half of the accounts in
   * `USERS` are verified and half are not, which gives both states something to show; keep some of
   * each when changing the list.
   */
  verified: boolean;
  /**
   * Left out means not official, and just one entry sets it. The value is then undefined, not
   * false, so test it for truth or use `?? false` where a real boolean is needed; a comparison
   * such as `official === false` would match nobody in the list.
   */
  official?: boolean;
}

/**
 * The annotation checks each entry's fields but widens the keys to `string`, so `USERS.find((u) =>
 * u.key === 'x')` compiles for any key and can return undefined. The list is a mutable array
 * shared by whatever imports it: sorting or pushing in place would change it for the other
 * importers as well. Refer to an account by its key instead of its position, so that inserting an
 * entry does not shift the others.
 */
export const USERS: DemoUser[] = [
  { key: 'demo', fullName: 'Tendai Moyo', email: 'demo@quorvi.test', phone: '263771234567', verified: true },
  { key: 'official', fullName: 'Quorvi Team', email: 'team@quorvi.test', phone: '263242700100', verified: true, official: true },
  { key: 'rutendo', fullName: 'Rutendo Chikwanha', email: 'rutendo@quorvi.test', phone: '263772345678', verified: true },
  { key: 'tatenda', fullName: 'Tatenda Ncube', email: 'tatenda@quorvi.test', phone: '263713456789', verified: false },
  { key: 'farai', fullName: 'Farai Mutasa', email: 'farai@quorvi.test', phone: '263774567890', verified: true },
  { key: 'nyasha', fullName: 'Nyasha Dube', email: 'nyasha@quorvi.test', phone: '263785678901', verified: false },
  { key: 'kudzai', fullName: 'Kudzai Sibanda', email: 'kudzai@quorvi.test', phone: '263716789012', verified: true },
  { key: 'chipo', fullName: 'Chipo Marufu', email: 'chipo@quorvi.test', phone: '263777890123', verified: false },
  { key: 'blessing', fullName: 'Blessing Zhou', email: 'blessing@quorvi.test', phone: '263718901234', verified: false },
  { key: 'tinashe', fullName: 'Tinashe Mlambo', email: 'tinashe@quorvi.test', phone: '263779012345', verified: true },
  { key: 'ruvimbo', fullName: 'Ruvimbo Gumbo', email: 'ruvimbo@quorvi.test', phone: '263780123456', verified: false },
  { key: 'simba', fullName: 'Simba Ndlovu', email: 'simba@quorvi.test', phone: '263712233445', verified: false },
];

/**
 * Describes a kind of listing, not a single one: the price is a range, and neither seller, city
 * nor category is stored here. The category is the key in `ITEMS` under which the template stands,
 * so code that flattens the lists must carry the key along. The range is a pair with the lower
 * bound first. The tuple type fixes its length at two but not its order, so a swapped pair such as
 * [7800, 5200] would compile.
 */
export interface ItemTemplate {
  /**
   * The entries of `KEYWORD_PINS` have to occur in these titles. The keywords are in lower case
   * and the titles are not, so 'toyota' is found in 'Toyota Corolla 2012' only when case is
   * ignored. Three titles contain 'toyota' and two contain 'solar', but 'iphone' and 'sofa' each
   * occur in one alone. Rewording 'L-shaped sofa' to 'L-shaped couch' would therefore leave the
   * 'sofa' keyword without a matching title, even though the description still says sofa.
   */
  title: string;
  /**
   * None of the descriptions names a place from `CITIES`; they say "within town" or "knowledge of
   * town" instead, so a template reads sensibly in whichever of those cities a listing is put.
   * Keep to that when adding one. The places that do appear, such as Nyanga, tell where an item
   * was used, made or bought.
   */
  description: string;
  /** Price range in US dollars. */
  price: [number, number];
}

/**
 * The `Record` type demands a key for each category but would accept an empty list, from which a
 * random pick yields undefined; at present each list has six or seven templates. What a price
 * means depends on the entry: a sale price, a monthly rent, a wage or the price of one bag. The
 * 'Seeking Work and CVs' entries use [0, 0], so a draw computed as low + r * (high - low) gives 0
 * there, while 'Toyota Corolla 2012' gives 6500 for r = 0.5. Code that formats or divides by a
 * price must expect that zero.
 */
export const ITEMS: Record<Category, ItemTemplate[]> = {
  Vehicles: [
    { title: 'Toyota Corolla 2012', description: 'Well kept 1.6 manual, new tyres, licence and insurance up to date. Fuel saver, no accidents.', price: [5200, 7800] },
    { title: 'Honda Fit 2010', description: 'Automatic, 1.3, recently serviced. Cold aircon, good for town driving and Uber.', price: [3800, 5200] },
    { title: 'Toyota Hilux D4D 2008', description: 'Double cab 3.0 diesel, strong engine, tow bar fitted. Ideal for farm work.', price: [11000, 16500] },
    { title: 'Nissan NP200 bakkie', description: 'Single cab, 1.6 petrol, canopy included. Runs well, papers in order.', price: [4200, 6000] },
    { title: 'Mazda Demio 2011', description: 'Economical hatchback, automatic, alloy rims, smart inside and out.', price: [3500, 4800] },
    { title: 'Yamaha delivery motorbike 125cc', description: 'Reliable bike for deliveries, top box included, 18,000 km.', price: [900, 1400] },
    { title: 'Toyota Hiace Quantum kombi', description: '15 seater, route ready, diesel, recently overhauled gearbox.', price: [14000, 19000] },
  ],
  Property: [
    { title: '3 bedroom house for rent', description: 'Spacious house with lounge, kitchen, 2 bathrooms, borehole and solar backup. Walled and gated.', price: [350, 700] },
    { title: 'Residential stand 400m²', description: 'Serviced stand with title deeds, water and sewer connected, in a quiet suburb.', price: [8000, 18000] },
    { title: '2 room cottage to let', description: 'Self-contained cottage, own entrance, prepaid electricity. Suitable for a couple.', price: [120, 220] },
    { title: 'Shop space in town centre', description: 'Ground floor shop, 40m², high foot traffic, security guard on site.', price: [300, 650] },
    { title: '4 bedroom family home for sale', description: 'Main en suite, double garage, big yard with fruit trees, close to schools.', price: [45000, 95000] },
    { title: 'Furnished room for rent', description: 'Single room in a shared house, Wi-Fi and water included, near the bus stop.', price: [60, 110] },
  ],
  'Beauty and Personal Care': [
    { title: 'Human hair wig, 20 inch', description: 'Brazilian straight, soft and tangle free, can be coloured. Worn twice.', price: [60, 140] },
    { title: 'Shea butter body lotion set', description: 'Locally made, natural ingredients, three 250ml jars.', price: [8, 18] },
    { title: 'Professional hair dryer', description: 'Salon hood dryer, two heat settings, works perfectly.', price: [45, 90] },
    { title: 'Perfume gift box', description: 'Sealed 100ml eau de parfum with matching body mist. Great present.', price: [25, 55] },
    { title: 'Braiding and nail services', description: 'Box braids, cornrows and gel nails at your home or my salon. Book ahead.', price: [10, 40] },
    { title: 'Electric shaver and trimmer kit', description: 'Rechargeable, cordless, with five guide combs. Barely used.', price: [15, 35] },
  ],
  Jobs: [
    { title: 'Shop assistant wanted', description: 'Busy hardware shop looking for an honest assistant. O level maths required. Apply with CV.', price: [180, 260] },
    { title: 'Delivery rider needed', description: 'Own licence class 3, knowledge of town, smartphone. Paid weekly plus tips.', price: [150, 250] },
    { title: 'Part-time bookkeeper', description: 'Small business needs a bookkeeper two days a week. Pastel experience an advantage.', price: [200, 350] },
    { title: 'Security guards wanted', description: 'Day and night shifts, training provided, clean record required.', price: [160, 220] },
    { title: 'Sales representative', description: 'Commission plus basic, sell water purifiers across the province. Own transport preferred.', price: [200, 400] },
    { title: 'Farm manager position', description: 'Experienced manager for a horticulture farm, accommodation provided.', price: [400, 700] },
  ],
  'Babies and Kids': [
    { title: 'Baby pram and car seat', description: 'Travel system, folds easily, washable covers. One owner, no stains.', price: [60, 120] },
    { title: 'Wooden baby cot with mattress', description: 'Solid pine cot, adjustable base, mattress in good condition.', price: [50, 110] },
    { title: 'School uniforms bundle', description: 'Primary school uniforms, sizes 7-9 years: shirts, shorts, jerseys.', price: [15, 35] },
    { title: 'Kids bicycle 16 inch', description: 'With training wheels and bell. Suits ages 4 to 7.', price: [35, 65] },
    { title: 'Baby clothes 0-6 months', description: 'Over 30 pieces: vests, babygrows, hats and socks. All washed.', price: [20, 45] },
    { title: 'Toy kitchen play set', description: 'Plastic play kitchen with pots, plates and sounds. Hours of fun.', price: [25, 50] },
  ],
  Services: [
    { title: 'House cleaning service', description: 'Reliable cleaners for homes and offices. Weekly or once-off deep cleans.', price: [20, 60] },
    { title: 'Solar installation', description: 'Panels, inverters and batteries installed by certified technicians. Free quote.', price: [150, 900] },
    { title: 'Driving lessons', description: 'Class 4 and class 2 lessons, patient instructor, test route practice.', price: [15, 25] },
    { title: 'Event catering', description: 'Weddings, parties and funerals. Traditional and modern menus for up to 300 guests.', price: [200, 1500] },
    { title: 'Borehole drilling', description: 'Siting, drilling, casing and pump fitting. Quick turnaround across the country.', price: [1500, 3500] },
    { title: 'Laptop and phone repairs', description: 'Screens, batteries, charging ports and software. Same day service on most jobs.', price: [10, 80] },
  ],
  'Leisure Activities': [
    { title: 'Acoustic guitar with bag', description: 'Full size, new strings, good tone. Comes with tuner and capo.', price: [70, 150] },
    { title: 'Camping tent for 4 people', description: 'Waterproof, easy to pitch, used on two trips to Nyanga.', price: [60, 120] },
    { title: 'Soccer boots size 8', description: 'Moulded studs, worn for one season, still strong.', price: [20, 45] },
    { title: 'Gym weights set', description: '40kg dumbbell and barbell set with bench.', price: [90, 180] },
    { title: 'Mountain bike 26 inch', description: '21 gears, front suspension, new brake pads.', price: [110, 220] },
    { title: 'Chess and board games bundle', description: 'Wooden chess set, Monopoly and Scrabble, all pieces complete.', price: [15, 35] },
  ],
  'Repair and Construction': [
    { title: 'Cement 50kg bags', description: 'Fresh stock, delivery available within town for orders of 20 bags and more.', price: [9, 13] },
    { title: 'Builder and bricklayer', description: 'Experienced builder for houses, boundary walls and renovations. References available.', price: [300, 1500] },
    { title: 'Roofing sheets IBR', description: '0.47mm chromadek sheets, cut to length, many colours.', price: [8, 15] },
    { title: 'Concrete mixer for hire', description: 'Electric 350 litre mixer, daily or weekly hire.', price: [25, 40] },
    { title: 'Plumbing services', description: 'Geysers, leaking taps, blocked drains and new installations.', price: [15, 120] },
    { title: 'Face bricks, per 1000', description: 'Quality burnt face bricks, delivery to site arranged.', price: [90, 140] },
  ],
  'Home Furniture and Appliances': [
    { title: 'L-shaped sofa', description: 'Grey fabric corner sofa, seats six, very comfortable. Moving sale.', price: [250, 550] },
    { title: 'Double door fridge', description: '350 litre frost free fridge freezer, energy saving, 2 years old.', price: [280, 480] },
    { title: '6 seater dining set', description: 'Solid wood table with six cushioned chairs.', price: [200, 420] },
    { title: 'Gas stove 4 plate', description: 'Four plate gas stove with oven, includes regulator and hose.', price: [90, 180] },
    { title: 'Queen size bed with base', description: 'Base and mattress, orthopaedic, no sagging.', price: [150, 320] },
    { title: 'Washing machine 7kg', description: 'Front loader, quiet, many programmes. Works perfectly.', price: [180, 330] },
    { title: 'Wardrobe with mirror', description: 'Three door wardrobe, hanging space and shelves.', price: [120, 240] },
  ],
  Pets: [
    { title: 'Boerboel puppies', description: 'Eight weeks old, dewormed and first vaccinations done. Parents on site.', price: [80, 200] },
    { title: 'German Shepherd puppies', description: 'Healthy and playful, good guard dog lines.', price: [100, 250] },
    { title: 'Dog kennel, large', description: 'Wooden kennel with raised floor and removable roof.', price: [40, 90] },
    { title: 'Indigenous chickens', description: 'Road runner hens and cockerels, free range.', price: [6, 12] },
    { title: 'Kittens looking for a home', description: 'Litter trained, eating solids, very friendly.', price: [10, 25] },
    { title: 'Aquarium with fish', description: '60 litre tank with filter, light and tropical fish.', price: [60, 130] },
  ],
  Electronics: [
    { title: 'Samsung 43 inch smart TV', description: 'Full HD, YouTube and Netflix, remote included. Perfect picture.', price: [220, 330] },
    { title: 'HP laptop Core i5', description: '8GB RAM, 256GB SSD, Windows 11, battery lasts 4 hours.', price: [280, 420] },
    { title: 'Solar generator 1000W', description: 'Portable power station, runs lights, TV and laptop during load shedding.', price: [350, 650] },
    { title: 'Bluetooth speaker', description: 'Loud party speaker with microphone input and FM radio.', price: [40, 90] },
    { title: 'PlayStation 4 with 2 pads', description: '500GB, comes with FIFA and two controllers.', price: [180, 280] },
    { title: 'Inverter and battery backup', description: '3kVA inverter with two deep cycle batteries, installed setup available.', price: [450, 900] },
    { title: 'DSTV decoder and dish', description: 'Explora decoder with dish and LNB, ready to install.', price: [50, 110] },
  ],
  'Phones and Tablets': [
    { title: 'iPhone 11 64GB', description: 'Battery health 86%, no scratches, face ID works. Charger included.', price: [230, 320] },
    { title: 'Samsung Galaxy A14', description: 'Dual SIM, 128GB, with box and cover. Three months old.', price: [120, 170] },
    { title: 'Tecno Spark 10', description: 'Big battery, 4GB RAM, good camera. Selling because I upgraded.', price: [80, 120] },
    { title: 'iPad 9th generation', description: 'Wi-Fi, 64GB, with case and pencil. Great for school.', price: [220, 310] },
    { title: 'Itel A70 brand new', description: 'Sealed box, one year warranty.', price: [55, 75] },
    { title: 'Huawei Y9 Prime', description: 'Pop-up camera, 128GB, small crack on the back cover only.', price: [90, 130] },
  ],
  'Seeking Work and CVs': [
    { title: 'Experienced driver seeking work', description: 'Class 2 and 4 licence, 10 years experience, clean record. Available immediately.', price: [0, 0] },
    { title: 'Qualified teacher looking for a post', description: 'Diploma in education, maths and science, also offers extra lessons.', price: [0, 0] },
    { title: 'Domestic worker available', description: 'Honest and hardworking, cooking, cleaning and child care. References available.', price: [0, 0] },
    { title: 'Accounts clerk CV', description: 'Degree in accounting, Pastel and Excel skills, two years experience.', price: [0, 0] },
    { title: 'Electrician seeking contracts', description: 'Class one journeyman, house wiring, fault finding, solar.', price: [0, 0] },
    { title: 'Graduate seeking internship', description: 'BSc in computer science, web development and IT support.', price: [0, 0] },
  ],
  Fashion: [
    { title: 'Leather handbag', description: 'Genuine leather, brown, many pockets. Bought in Johannesburg.', price: [30, 70] },
    { title: "Men's suit, size 38", description: 'Navy two piece slim fit, worn once to a wedding.', price: [45, 90] },
    { title: 'Sneakers size 9', description: 'White leather sneakers, clean, original box.', price: [30, 65] },
    { title: 'Ankara dresses', description: 'Tailor made dresses in bright African prints, sizes 10 to 16.', price: [20, 45] },
    { title: 'Winter jackets bundle', description: 'Five warm jackets, mixed sizes, good for resale.', price: [35, 70] },
    { title: 'Ladies watch', description: 'Gold tone, water resistant, new battery.', price: [15, 40] },
  ],
  'Food Agriculture and Drinks': [
    { title: 'Fresh tomatoes per crate', description: 'Grade A tomatoes straight from the farm. Bulk orders welcome.', price: [8, 15] },
    { title: 'Maize seed 10kg', description: 'Certified hybrid seed, good yields in dry seasons.', price: [25, 45] },
    { title: 'Broiler chickens', description: 'Six weeks old, about 2kg each, dressed or live.', price: [5, 8] },
    { title: 'Honey 1 litre', description: 'Pure raw honey from our hives in Chimanimani.', price: [6, 12] },
    { title: 'Fertiliser Compound D 50kg', description: 'Basal fertiliser for maize and vegetables, sealed bags.', price: [30, 42] },
    { title: 'Cooking oil 5 litre', description: 'Sunflower cooking oil, wholesale prices for 10 or more.', price: [7, 10] },
    { title: 'Irrigation drip kit', description: 'Drip lines and fittings for a quarter hectare garden.', price: [80, 160] },
  ],
};

/** Words some sellers add, so that repeated items read differently. */
export const CONDITIONS = ['Excellent condition', 'Good condition', 'Like new', 'Slightly used', 'Brand new'];

/** Keyword pins: each is placed on a listing whose title contains the word. */
export const KEYWORD_PINS = ['toyota', 'iphone', 'sofa', 'solar'];
