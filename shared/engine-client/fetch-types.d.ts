// The generated client names the Fetch body type, which Node's types keep in undici's module;
// windows have it from the DOM.
type BodyInit = import("undici-types").BodyInit
