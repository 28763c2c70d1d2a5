export { DesignPlayground, Block, MotionDemo } from "./DesignPlayground.js";
