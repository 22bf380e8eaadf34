// What the search looks through; the home screen chooses it by the page it shows.
export enum SearchTarget {
  kevoras,
  collections,
}
