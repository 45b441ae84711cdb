INSERT INTO Status (Status, "Order", IsActive) SELECT 'Pending', 0, 1 WHERE NOT EXISTS (SELECT 1 FROM Status WHERE Status = 'Pending')!
INSERT INTO Status (Status, "Order", IsActive) SELECT 'Sent', 0, 1 WHERE NOT EXISTS (SELECT 1 FROM Status WHERE Status = 'Sent')!
INSERT INTO Type (Type, Value, IsActive) SELECT 'Ship', 0, 1 WHERE NOT EXISTS (SELECT 1 FROM Type WHERE Type = 'Ship')!
INSERT INTO Type (Type, Value, IsActive) SELECT 'Return', 1, 1 WHERE NOT EXISTS (SELECT 1 FROM Type WHERE Type = 'Return')!
