/** The importer places addresses with the lookup both commands share. */
export { openCountryLookup, type CountryLookup } from '../countryDatabase';
