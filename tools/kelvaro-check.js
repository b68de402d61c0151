#!/usr/bin/env node
// The checker is TypeScript; tsx runs it as it is, so the package needs no build step for it.
require('tsx/cjs/api').register();
require('./check-backend.ts');
