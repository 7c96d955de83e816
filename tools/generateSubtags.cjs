// Writes the IANA registry's deprecated language and region subtags with their preferred values into
// app/src/domain/language/subtagReplacements.json, so that the app ships a few kilobytes instead of the registry.
// Run again after updating the language-subtag-registry package; a test fails while the file is stale.
const { writeFileSync } = require('node:fs');
const { join } = require('node:path');

function subtagReplacements() {
  const registry = require('language-subtag-registry/data/json/registry.json');
  const meta = require('language-subtag-registry/data/json/meta.json');
  const replacements = { fileDate: meta['File-Date'], language: {}, region: {} };
  for (const record of registry) {
    if (!record['Preferred-Value'] || !record.Deprecated) continue;
    if (record.Type === 'language') {
      replacements.language[record.Subtag.toLowerCase()] = record['Preferred-Value'].toLowerCase();
    }
    if (record.Type === 'region') {
      replacements.region[record.Subtag.toUpperCase()] = record['Preferred-Value'].toUpperCase();
    }
  }
  return replacements;
}

module.exports = { subtagReplacements };

if (require.main === module) {
  const file = join(__dirname, '..', 'app', 'src', 'domain', 'language', 'subtagReplacements.json');
  writeFileSync(file, `${JSON.stringify(subtagReplacements(), null, 2)}\n`);
  console.log(`wrote ${file}`);
}
