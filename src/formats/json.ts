// The JSON modules' public face: the value model, the exact reader, the engine-backed page-list
// reading and the printer, each in a module of its own.
export * from './json_value';
export { parseJson, parseJsonObjectArrayExactly, type JsonObjectArray } from './json_reader';
export { keptAsWritten, parseJsonObjectArray, type ParsedElement, type ParsedTally } from './json_engine';
export { jsonText } from './json_text';
