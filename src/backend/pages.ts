// Paging by `id` is shared with the operator tools; the app's reads page through it too.
export { PAGE_SIZE, readInPages, readInWindows } from '@lumaro/directory-data';
