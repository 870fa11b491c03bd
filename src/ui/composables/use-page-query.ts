// A page's query, read through the page's entry in the contract.
import { useRoute } from "vue-router";
import { readPageQuery, type PagePath, type PageQueryRead } from "../../protocol.ts";

export function usePageQuery<P extends PagePath>(path: P): PageQueryRead<P> {
  return readPageQuery(path, useRoute().query);
}
