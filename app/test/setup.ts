import { configure } from "@testing-library/dom";

// Waits in component tests end as soon as their condition holds; the longer limit only matters
// on a loaded machine, where the default second can run out before a real server has answered.
configure({ asyncUtilTimeout: 5000 });
