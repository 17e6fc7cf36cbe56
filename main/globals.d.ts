// Set by the bundler from package.json.
declare const __QZ_VERSION__: string;
/** The build's place in the maker's order of releases (package.json `releaseSequence`): the
 * sequence its own signed release manifest carries. */
declare const __QZ_RELEASE_SEQUENCE__: number;
