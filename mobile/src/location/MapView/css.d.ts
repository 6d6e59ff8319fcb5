// Style sheets that the web bundler loads as a side effect of importing them.
declare module '*.css';
