/*
 * Creates two typed kernel tokens; the type-only imports load neither service module at run time.
 */
import { createToken } from "@vesk/kernel";
import type { HomeLayoutService } from "./layout-service.js";
import type { TodoService } from "./todos.js";

export const HomeLayoutServiceToken = createToken<HomeLayoutService>("home.layout");
export const TodoServiceToken = createToken<TodoService>("home.todos");
