// The command runs the service for real: React's production build renders
// the desk's pages several times faster than the development build, which
// checks and warns as it goes. Imported first, before anything loads React;
// an explicit NODE_ENV is left as it is.
process.env.NODE_ENV ??= 'production';
