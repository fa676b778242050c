// The JSON modules' public face: the value model, the exact reader, the page-list reading and the
// printer.
export * from './json_value';
export { parseJson } from './json_reader';
export * from './json_object_array';
export { jsonText } from './json_text';
