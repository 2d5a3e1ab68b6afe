export * from "./braxen";
export { CRUD_MUTATION_NAME } from "./options";
