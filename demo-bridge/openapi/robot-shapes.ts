/** Shapes of the robot area (BotStatus, RobotOverview, Decision, BotPortfolio, BotSettings). */
export const robotShapes: readonly { $id: string }[] = [];
