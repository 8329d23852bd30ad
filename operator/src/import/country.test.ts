import { openCountryLookup } from './country';

// The database ships inside an npm package and is read from disk: nothing here is dialled.
test.each([
  ['8.8.8.8', 'US'],
  ['46.4.0.1', 'DE'],
  ['133.1.0.1', 'JP'],
  ['200.160.0.1', 'BR'],
  ['81.2.69.142', 'GB'],
  ['127.0.0.1', undefined],
  ['10.1.2.3', undefined],
])('%s is registered in %p', async (ip, code) => {
  const lookup = await openCountryLookup();
  expect(lookup(ip)).toBe(code);
});
