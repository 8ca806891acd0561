/*
 * Builds the whole project from the command line, installing the npm packages first because the
 * compilers are run from node_modules.
 */
import { build, ensureInstalled } from './lib.mjs';

ensureInstalled();
build();
