/**
 * How many results the capture screens ask for when a text is typed, and for each page after:
 * enough to fill the screen at once without reading thousands of rows for a text of two or
 * three letters.
 */
export const CUSTOMER_FIRST_PAGE = 20;
export const CUSTOMER_NEXT_PAGE = 200;
export const ITEM_FIRST_PAGE = 60;
export const ITEM_NEXT_PAGE = 300;
