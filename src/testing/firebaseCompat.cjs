// The local database server below speaks to the database through the SDK's old namespaced API,
// which this version of the SDK offers as its compat build.
const firebase = require('firebase/compat/app');
require('firebase/compat/database');
module.exports = firebase.default ?? firebase;
