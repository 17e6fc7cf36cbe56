// Set by the bundler from package.json.
declare const __QZ_VERSION__: string;
