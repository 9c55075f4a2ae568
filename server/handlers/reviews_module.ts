// The reviews endpoint of the local backend: the same handler the Cloud Function runs.
import type { BackendModule } from "../context";
import { handlerHttpError } from "../core_backend";
import { readJson, sendJson } from "../http";
import { submitReviewHandler } from "./reviews";

export const reviewsModule: BackendModule = {
  name: "reviews",
  register(router, ctx) {
    router.add("POST", "/api/functions/submitReview", async (req, res) => {
      const caller = await ctx.authenticate(req);
      const input = await readJson(req);
      try {
        sendJson(res, 200, await submitReviewHandler(ctx.adminStore, caller, input));
      } catch (error) {
        throw handlerHttpError(error);
      }
    });
  },
};
