// Node 20 lacks what the Matrix client expects of a browser.
import "fake-indexeddb/auto";
import "./support/promiseWithResolvers.ts";
