// Stands in for assets/.env when a build has none; the asset reader reports it as not found.
module.exports = null;
