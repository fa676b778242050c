// Both plugins that change MainActivity.kt add imports after its package line and members at the end
// of its class, the one place in the generated file that stays where it is.
const PACKAGE_LINE = /^package [\w.]+\n/m;
const CLASS_END = /\n\}\s*$/;

/** The Kotlin source with the imports added after its package line and the members at its class's end. */
function withClassMembers(source, imports, members, what) {
  if (!PACKAGE_LINE.test(source) || !CLASS_END.test(source))
    throw new Error(`${what}: the Kotlin file has no package line or class to change`);
  return source
    .replace(PACKAGE_LINE, (line) => `${line}\n${imports}`)
    .replace(CLASS_END, () => `\n${members}}\n`);
}

/** The Kotlin source declared in another package. */
function inPackage(source, packageName) {
  return source.replace(PACKAGE_LINE, `package ${packageName}\n`);
}

module.exports = { withClassMembers, inPackage };
